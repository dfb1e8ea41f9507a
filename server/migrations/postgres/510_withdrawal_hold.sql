-- A withdrawal to an account bound or changed shortly before is held until the staff has checked it
-- (checked_at set by the operator's settle-withdrawal ... checked).
ALTER TABLE withdrawals ADD COLUMN held BIGINT NOT NULL DEFAULT 0;
ALTER TABLE withdrawals ADD COLUMN checked_at BIGINT;
