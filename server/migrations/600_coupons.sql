-- Coupons the service offers to members ("满 max_money 赠 min_money", amounts in cents) and the ones each
-- member has claimed. A member claims each coupon once; a claimed coupon is spent on the transfer-in screen.
CREATE TABLE IF NOT EXISTS coupons (id INTEGER PRIMARY KEY, title TEXT NOT NULL, max_money INTEGER NOT NULL, min_money INTEGER NOT NULL, enabled INTEGER NOT NULL DEFAULT 1);
CREATE TABLE IF NOT EXISTS user_coupons (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id), coupon_id INTEGER NOT NULL REFERENCES coupons(id), used_at INTEGER, created_at INTEGER NOT NULL, UNIQUE(user_id, coupon_id));
