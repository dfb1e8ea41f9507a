-- Members, sessions and the records that several parts of the service share.
-- Amounts of money and creative value are integer cents; coins (integral) are whole coins.

CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  pay_password_hash TEXT NOT NULL DEFAULT '',
  user_number TEXT NOT NULL UNIQUE,
  share_code TEXT NOT NULL UNIQUE,
  inviter_id INTEGER REFERENCES users(id),
  avatar TEXT NOT NULL DEFAULT '',
  real_name TEXT NOT NULL DEFAULT '',
  -- the identity card number is kept only as a keyed hash (for "one card per member") and a masked form
  idcard_hash TEXT UNIQUE,
  idcard_masked TEXT NOT NULL DEFAULT '',
  is_bind INTEGER NOT NULL DEFAULT 0,
  is_agent INTEGER NOT NULL DEFAULT 0,
  rebate INTEGER NOT NULL DEFAULT 0,
  is_activation INTEGER NOT NULL DEFAULT 0,
  -- set when an upheld complaint bars the member from buying
  buy_banned INTEGER NOT NULL DEFAULT 0,
  buy_money INTEGER NOT NULL DEFAULT 0 CHECK (buy_money >= 0),
  buy_nft_money INTEGER NOT NULL DEFAULT 0 CHECK (buy_nft_money >= 0),
  share_income INTEGER NOT NULL DEFAULT 0 CHECK (share_income >= 0),
  dog_income INTEGER NOT NULL DEFAULT 0 CHECK (dog_income >= 0),
  all_income INTEGER NOT NULL DEFAULT 0 CHECK (all_income >= 0),
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  integral INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX users_inviter ON users(inviter_id);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, created_at);

-- Every movement of a balance: the account moved, the signed amount, the balance after it.
-- account: balance | buy_money | buy_nft_money | share_income | dog_income | all_income | integral | piece
CREATE TABLE logs (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  account TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT '',
  amount INTEGER NOT NULL,
  after INTEGER NOT NULL DEFAULT 0,
  option INTEGER NOT NULL DEFAULT 0,
  remark TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX logs_user ON logs(user_id, account, id);

-- Lots on offer in the trading hall ("dogs" on the wire) and the catalogue of their pieces.
CREATE TABLE lots (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  image TEXT NOT NULL,
  price INTEGER NOT NULL,
  price2 INTEGER NOT NULL,
  -- growth ratio in hundredths of a percent (500 = 5%)
  gains INTEGER NOT NULL DEFAULT 0,
  -- creative value earned when a purchase finds no seller (cents)
  return_doge INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE lot_pieces (
  id INTEGER PRIMARY KEY,
  lot_id INTEGER NOT NULL REFERENCES lots(id),
  n INTEGER NOT NULL,
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  UNIQUE (lot_id, n)
);

-- Pieces held by members. A piece belongs to exactly one member at a time.
-- state: held (in the collection) | listed (offered for sale) | matched (in a running trade) | gone (consumed)
CREATE TABLE pieces (
  id INTEGER PRIMARY KEY,
  lot_piece_id INTEGER NOT NULL REFERENCES lot_pieces(id),
  lot_id INTEGER NOT NULL REFERENCES lots(id),
  owner_id INTEGER NOT NULL REFERENCES users(id),
  hash TEXT NOT NULL UNIQUE,
  price INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'held',
  -- the time from which a held piece is listed for sale again
  list_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX pieces_owner ON pieces(owner_id, state);
CREATE INDEX pieces_market ON pieces(lot_id, state);

-- Purchase applications. status: pending | matched | failed
CREATE TABLE applications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  lot_id INTEGER NOT NULL REFERENCES lots(id),
  day TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  match_id INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, lot_id, day)
);
CREATE INDEX applications_pending ON applications(status, lot_id);

-- Matched trades between a buyer (bid) and a seller (uid).
-- kind: trade (a listed piece of a lot) | recharge (creative value bought from the platform's own member;
-- no lot or piece: on release the amount is credited to the buyer's creative value).
-- (status, pay_status): (0,0) payment pending, (0,1) release pending, (2,1) under complaint,
-- (3,1) complaint settled, (1,2) finished; (4,0) cancelled for want of payment.
CREATE TABLE matches (
  id INTEGER PRIMARY KEY,
  order_id TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL DEFAULT 'trade',
  lot_id INTEGER REFERENCES lots(id),
  application_id INTEGER REFERENCES applications(id),
  bid INTEGER NOT NULL REFERENCES users(id),
  uid INTEGER NOT NULL REFERENCES users(id),
  piece_id INTEGER REFERENCES pieces(id),
  money INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  pay_status INTEGER NOT NULL DEFAULT 0,
  is_check INTEGER NOT NULL DEFAULT 0,
  complaint_user INTEGER NOT NULL DEFAULT 0,
  complaint_describe_sell TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  obtained_piece_id INTEGER REFERENCES pieces(id),
  income INTEGER NOT NULL DEFAULT 0,
  nft_income INTEGER NOT NULL DEFAULT 0,
  deadline_at INTEGER,
  paid_at INTEGER,
  finished_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX matches_buyer ON matches(bid, id);
CREATE INDEX matches_seller ON matches(uid, id);
CREATE INDEX matches_open ON matches(status, pay_status, deadline_at);

-- Receiving accounts on which a member, as a seller, is paid (and withdrawals are paid out).
CREATE TABLE alipay_accounts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  pay_num TEXT NOT NULL,
  pay_name TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE wx_accounts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  wx_name TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE banks (
  id INTEGER PRIMARY KEY,
  bank_name TEXT NOT NULL UNIQUE,
  image TEXT NOT NULL DEFAULT ''
);

CREATE TABLE bank_cards (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  bank_id INTEGER NOT NULL REFERENCES banks(id),
  bank_num TEXT NOT NULL,
  bank_real_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX bank_cards_user ON bank_cards(user_id);
