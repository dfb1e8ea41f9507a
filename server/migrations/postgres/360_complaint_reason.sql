-- Why the staff settled a complaint as they did: both sides read it after the complaint's text on the trade.
ALTER TABLE matches ADD COLUMN complaint_reason TEXT NOT NULL DEFAULT '';
