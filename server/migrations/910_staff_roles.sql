-- The staff's roles as rows: an account's role must be one of them. Their one list is server/staff/roles.ts;
-- a new role there comes with a migration inserting its name here.
CREATE TABLE staff_roles (
  name TEXT PRIMARY KEY
);
INSERT INTO staff_roles (name) VALUES ('admin'), ('support'), ('finance');

-- staff.role refers to staff_roles in place of the CHECK it had. SQLite cannot drop a CHECK, so the table is
-- made again under its name, its sessions set aside meanwhile (they refer to it) and put back after.
CREATE TABLE staff_next (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL REFERENCES staff_roles(name),
  password_hash TEXT NOT NULL,
  -- set for a one-time password: the first login must choose a new one
  must_change INTEGER NOT NULL DEFAULT 1,
  disabled_at INTEGER,
  created_at INTEGER NOT NULL
);
INSERT INTO staff_next (id, name, role, password_hash, must_change, disabled_at, created_at)
  SELECT id, name, role, password_hash, must_change, disabled_at, created_at FROM staff;
CREATE TEMP TABLE staff_sessions_aside AS SELECT * FROM staff_sessions;
DELETE FROM staff_sessions;
DROP TABLE staff;
ALTER TABLE staff_next RENAME TO staff;
INSERT INTO staff_sessions (token_hash, staff_id, csrf, created_at, expires_at, ended_at)
  SELECT token_hash, staff_id, csrf, created_at, expires_at, ended_at FROM staff_sessions_aside;
DROP TABLE staff_sessions_aside;
