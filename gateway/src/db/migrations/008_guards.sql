-- What guards the gateway's costs and accounts: call counters per window, the issued access tokens
-- (so a refresh or a sign-out can retire one), and the client address of each wrong sign-in code.

CREATE TABLE rate_counters (
  key          TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  hits         INTEGER NOT NULL,
  PRIMARY KEY (key, window_start)
);

CREATE TABLE user_tokens (
  jti        TEXT PRIMARY KEY,
  uid        TEXT NOT NULL,
  issued_at  INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  -- the instant from which the token no longer passes (a grace period after a refresh), or NULL
  retired_at INTEGER
);
CREATE INDEX user_tokens_by_uid ON user_tokens (uid);

ALTER TABLE login_failures ADD COLUMN ip TEXT;
CREATE INDEX login_failures_by_ip ON login_failures (ip, at);
