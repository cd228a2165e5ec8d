-- A counter that every change able to turn an access token away advances: a token retired or its
-- record removed, an account's status changed or its row removed. Gateway processes that keep
-- verified tokens read it (at most once a second) to learn of changes made elsewhere.

CREATE TABLE token_epoch (
  id    INTEGER PRIMARY KEY CHECK (id = 1),
  epoch INTEGER NOT NULL
);
INSERT INTO token_epoch (id, epoch) VALUES (1, 0);

CREATE TRIGGER user_tokens_retired AFTER UPDATE OF retired_at, uid ON user_tokens
BEGIN
  UPDATE token_epoch SET epoch = epoch + 1 WHERE id = 1;
END;

CREATE TRIGGER user_tokens_removed AFTER DELETE ON user_tokens
BEGIN
  UPDATE token_epoch SET epoch = epoch + 1 WHERE id = 1;
END;

CREATE TRIGGER users_status_changed AFTER UPDATE OF status, uid ON users
BEGIN
  UPDATE token_epoch SET epoch = epoch + 1 WHERE id = 1;
END;

CREATE TRIGGER users_removed AFTER DELETE ON users
BEGIN
  UPDATE token_epoch SET epoch = epoch + 1 WHERE id = 1;
END;
