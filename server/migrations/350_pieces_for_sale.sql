-- The matching's search for a piece: the listed pieces of a lot in the order they were listed, so that the
-- first one whose owner can be paid is found without reading and sorting every piece of the lot.
CREATE INDEX pieces_for_sale ON pieces (lot_id, state, (COALESCE(list_at, created_at)), id);
