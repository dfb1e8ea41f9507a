-- The audit keeps refused attempts too (a role without the right, a change without the page's token): why it was
-- refused, and the client's address in a column of its own (for logins and refusals).
ALTER TABLE staff_audit ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE staff_audit ADD COLUMN refused TEXT NOT NULL DEFAULT '';
