-- When the buyer of a matched trade was sent the SMS that the purchase was matched (NULL: not yet). Trades
-- matched before the reminder existed count as reminded, so that none is sent late for them.
ALTER TABLE matches ADD COLUMN reminded_at INTEGER;
UPDATE matches SET reminded_at = created_at;
