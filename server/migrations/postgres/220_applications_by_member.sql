-- The trading hall reads a member's open applications on every call: found by the member and the state, not
-- by scanning every application the member ever made.
CREATE INDEX applications_user_status ON applications(user_id, status);
