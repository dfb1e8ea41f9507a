-- The wallet: the recharge amounts on offer, withdrawals of the cash balance and transfers out of assets.
-- Amounts are integer cents.

-- Amounts a member can recharge (bought as creative value from the platform's own member).
-- is_show 0: listed but not to be chosen.
CREATE TABLE recharge_amounts (
  id INTEGER PRIMARY KEY,
  money INTEGER NOT NULL CHECK (money > 0),
  is_show INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);

-- Withdrawals of the cash balance to the member's own receiving account. The whole amount leaves the balance
-- when the withdrawal is booked; `arrival` = money - fee is what is paid out. The account is kept as it was at
-- the time of booking. type: zhifubao (Alipay) | btc (bank card). status: pending | paid | rejected (refunded).
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL CHECK (type IN ('zhifubao', 'btc')),
  account_id INTEGER NOT NULL,
  account_num TEXT NOT NULL,
  account_name TEXT NOT NULL,
  bank_name TEXT NOT NULL DEFAULT '',
  money INTEGER NOT NULL CHECK (money > 0),
  fee INTEGER NOT NULL CHECK (fee >= 0),
  arrival INTEGER NOT NULL CHECK (arrival >= 0),
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, id);
CREATE INDEX withdrawals_status ON withdrawals(status, id);

-- Transfers out of assets (creative value), paid 7 working days after booking (`due_day`, China time).
-- status: pending | paid | rejected (refunded).
CREATE TABLE asset_payouts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  money INTEGER NOT NULL CHECK (money > 0),
  due_day TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX asset_payouts_user ON asset_payouts(user_id, id);
CREATE INDEX asset_payouts_status ON asset_payouts(status, due_day);
