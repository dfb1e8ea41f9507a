-- The seller's receiving accounts as the trade screen shows them, kept when the trade is matched (JSON of
-- sellerAli, sellerBank, sellerWx), so that rebinding later does not change where the buyer pays. NULL for
-- trades matched before it was kept: those read the seller's current accounts.
ALTER TABLE matches ADD COLUMN seller_accounts TEXT;
