-- Access tokens come in families: a sign-in starts one, each refresh replaces the family's token with
-- a new one, and a sign-out or a replaced token used again retires the whole family. A sign-in code
-- counts the wrong tries made without its SMS token apart from those made with it.

ALTER TABLE user_tokens ADD COLUMN family TEXT;
-- set when a refresh replaced the token (to the end of its grace), or NULL
ALTER TABLE user_tokens ADD COLUMN replaced_at BIGINT;
UPDATE user_tokens SET family = jti WHERE family IS NULL;
CREATE INDEX user_tokens_by_family ON user_tokens (family);

ALTER TABLE sms_codes ADD COLUMN open_attempts INTEGER NOT NULL DEFAULT 0;
