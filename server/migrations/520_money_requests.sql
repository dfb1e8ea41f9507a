-- Money a clerk moves on a member's account under four eyes: a credit above the limit the admin sets, and every
-- debit (a reversal of a credit too), waits here until another finance or admin clerk approves or refuses it.
-- The balance moves only at approval. amount: positive, cents (balance) or whole coins (integral).
-- direction: credit | debit. status: pending | approved | refused. requested_by, decided_by: staff ids (the staff
-- tables come later in the order of migrations).
CREATE TABLE money_requests (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  account TEXT NOT NULL CHECK (account IN ('balance', 'integral')),
  direction TEXT NOT NULL CHECK (direction IN ('credit', 'debit')),
  amount INTEGER NOT NULL CHECK (amount > 0),
  remark TEXT NOT NULL,
  -- the account entry (logs.id) this debit reverses, if it is a reversal
  reverses_log_id INTEGER,
  requested_by INTEGER NOT NULL,
  requested_by_name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'refused')),
  decided_by INTEGER,
  decided_by_name TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX money_requests_status ON money_requests(status, id);
CREATE INDEX money_requests_user ON money_requests(user_id, id);
-- one open or approved reversal per account entry
CREATE UNIQUE INDEX money_requests_reversal ON money_requests(reverses_log_id) WHERE reverses_log_id IS NOT NULL AND status <> 'refused';
