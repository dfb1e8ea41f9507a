-- When the seller raised a complaint about a trade (its clock stops until the operator settles it).
ALTER TABLE matches ADD COLUMN complained_at BIGINT;

-- Held pieces waiting to be listed for sale again.
CREATE INDEX pieces_relist ON pieces(state, list_at);
