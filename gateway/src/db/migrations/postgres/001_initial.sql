-- Users, sign-in codes and the single-use marks of captcha tokens.

CREATE TABLE users (
  uid            TEXT PRIMARY KEY,
  display_id     BIGINT NOT NULL UNIQUE CHECK (display_id BETWEEN 10000000 AND 99999999),
  phone          TEXT NOT NULL UNIQUE,
  nickname       TEXT,
  avatar_url     TEXT,
  energy         BIGINT NOT NULL DEFAULT 200 CHECK (energy >= 0),
  -- 0 active, 1 disabled, 2 deleted
  status         BIGINT NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  is_active      BIGINT NOT NULL DEFAULT 0 CHECK (is_active IN (0, 1)),
  -- ISO 8601 UTC text, or NULL without a membership
  vip_expires_at TEXT,
  created_at     BIGINT NOT NULL,
  last_login_at  BIGINT,
  last_seen_at   BIGINT
);

-- One row per code issued; only an HMAC of the code is kept.
CREATE TABLE sms_codes (
  -- insertion order, which SQLite keeps as its implicit rowid
  rowid      BIGSERIAL,
  id         TEXT PRIMARY KEY,
  phone      TEXT NOT NULL,
  ip         TEXT NOT NULL,
  provider   TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  sent_at    BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts   BIGINT NOT NULL DEFAULT 0,
  used_at    BIGINT,
  -- set when too many wrong tries or a newer code replaced it
  burnt_at   BIGINT
);
CREATE INDEX sms_codes_by_phone ON sms_codes (phone, sent_at);
CREATE INDEX sms_codes_by_ip ON sms_codes (ip, sent_at);

-- Dev mode only: the plain code, as the "SMS" the developer reads.
CREATE TABLE sms_outbox (
  rowid   BIGSERIAL,
  sms_id  TEXT PRIMARY KEY REFERENCES sms_codes (id) ON DELETE CASCADE,
  phone   TEXT NOT NULL,
  code    TEXT NOT NULL,
  sent_at BIGINT NOT NULL
);
CREATE INDEX sms_outbox_by_phone ON sms_outbox (phone, sent_at);

CREATE TABLE captcha_used (
  jti        TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);

-- Wrong codes for the review phone, which has no SMS code to burn.
CREATE TABLE login_failures (
  phone TEXT NOT NULL,
  at    BIGINT NOT NULL
);
CREATE INDEX login_failures_by_phone ON login_failures (phone, at);

-- Seed steps already applied to this database.
CREATE TABLE seeds (
  name       TEXT PRIMARY KEY,
  applied_at BIGINT NOT NULL
);
