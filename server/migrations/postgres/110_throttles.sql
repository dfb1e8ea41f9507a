-- Attempts counted against a limit (failed logins per number and per client address, SMS sends, password tries,
-- inviter code guesses): the count in the current window, the earliest time of the next attempt (a growing
-- delay) and the end of a temporary lock. Service time in ms.
CREATE TABLE throttles (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  count BIGINT NOT NULL DEFAULT 0,
  window_start BIGINT NOT NULL,
  next_at BIGINT NOT NULL DEFAULT 0,
  locked_until BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (scope, key)
);
