-- Why the staff rejected a withdrawal or a transfer out of assets (the member reads it in the refund's bill entry).
ALTER TABLE withdrawals ADD COLUMN reason TEXT NOT NULL DEFAULT '';
ALTER TABLE asset_payouts ADD COLUMN reason TEXT NOT NULL DEFAULT '';
