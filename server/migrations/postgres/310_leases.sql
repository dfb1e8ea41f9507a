-- Work that must run in one place at a time across processes (the matching): the holder and until when its
-- hold lasts (machine time in ms, so a crashed holder's lease lapses on its own).
CREATE TABLE leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
