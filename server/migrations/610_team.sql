-- Prizes of the lucky draw. kind: balance (cash, cents) | integral (coins) | buy_money (creative value, cents)
-- | none (no prize). A prize is drawn with a probability of its weight over the sum of the enabled weights.
CREATE TABLE IF NOT EXISTS prizes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'none' CHECK (kind IN ('balance', 'integral', 'buy_money', 'none')),
  amount INTEGER NOT NULL DEFAULT 0 CHECK (amount >= 0),
  weight INTEGER NOT NULL CHECK (weight >= 0),
  image TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);

-- Every draw a member made, with what it won (the prize's name and amount at the time).
CREATE TABLE IF NOT EXISTS draws (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  prize_id INTEGER NOT NULL REFERENCES prizes(id),
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  amount INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS draws_user ON draws(user_id);

-- Draw chances the operator gave a member on top of those earned by inviting.
CREATE TABLE IF NOT EXISTS draw_grants (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  chances INTEGER NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS draw_grants_user ON draw_grants(user_id);

-- The daily claim: one row per member and China-time day.
CREATE TABLE IF NOT EXISTS sign_claims (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  amount INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, day)
);

-- The day each member was first seen activated ('' for members activated before records began), for the
-- "activated today" figures.
CREATE TABLE IF NOT EXISTS activations (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  day TEXT NOT NULL
);

-- Members' messages to customer service and the staff's replies.
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  reply_info TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  replied_at INTEGER
);
CREATE INDEX IF NOT EXISTS messages_user ON messages(user_id, id);
