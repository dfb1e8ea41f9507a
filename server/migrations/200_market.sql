-- The home screen's pop-up notices: the newest one not withdrawn is the current notice.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  withdrawn_at INTEGER
);

-- Texts that scroll in the home screen's notice bar, in order.
CREATE TABLE notice_texts (
  id INTEGER PRIMARY KEY,
  text TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- Pictures of the home screen's banner carousel, in order.
CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- The term of a lot as a growth product, in days (the order detail's "产品期限").
ALTER TABLE lots ADD COLUMN grow_day INTEGER NOT NULL DEFAULT 1;

CREATE INDEX applications_user_day ON applications(user_id, day);
