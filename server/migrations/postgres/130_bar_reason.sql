-- Why the staff barred a member from buying (the member reads it when a purchase is refused).
ALTER TABLE users ADD COLUMN bar_reason TEXT NOT NULL DEFAULT '';
