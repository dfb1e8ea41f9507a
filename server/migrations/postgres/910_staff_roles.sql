-- The staff's roles as rows: an account's role must be one of them. Their one list is server/staff/roles.ts;
-- a new role there comes with a migration inserting its name here.
CREATE TABLE staff_roles (
  name TEXT PRIMARY KEY
);
INSERT INTO staff_roles (name) VALUES ('admin'), ('support'), ('finance');

-- staff.role refers to staff_roles in place of the CHECK it had.
ALTER TABLE staff DROP CONSTRAINT staff_role_check;
ALTER TABLE staff ADD CONSTRAINT staff_role_known FOREIGN KEY (role) REFERENCES staff_roles(name);
