-- When a session was last used (service time, ms; NULL: not since it was opened). A session unused for 30 days ends.
ALTER TABLE tokens ADD COLUMN last_used_at BIGINT;
CREATE INDEX tokens_user_live ON tokens(user_id, revoked_at);
