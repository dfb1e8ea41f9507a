-- The collection: per-member figures, receiver searches, creative sales.

-- Running figures of a member's collection: creative value obtained by exchanges (cents) and pieces gifted away.
CREATE TABLE collection_stats (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  brand_money INTEGER NOT NULL DEFAULT 0,
  save_all_brand INTEGER NOT NULL DEFAULT 0
);

-- Members a member has looked up as receivers. A search by member number answers a masked mobile number;
-- a piece gift naming that masked number is resolved to the member the giver found, and to nobody else.
CREATE TABLE member_searches (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  found_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX member_searches_user ON member_searches(user_id, id);

-- Holdings put up for sale on the creative sale screen: at most one per member and local day.
-- source: share_income | buy_nft_money; amount in cents; price range of the day in cents.
CREATE TABLE creative_sales (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  source TEXT NOT NULL,
  amount INTEGER NOT NULL,
  price INTEGER NOT NULL,
  price2 INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'on_sale',
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, day)
);
