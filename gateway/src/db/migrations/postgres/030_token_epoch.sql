-- A counter that every change able to turn an access token away advances: a token retired or its
-- record removed, an account's status changed or its row removed. Gateway processes that keep
-- verified tokens read it (at most once a second) to learn of changes made elsewhere.

CREATE TABLE token_epoch (
  id    INTEGER PRIMARY KEY CHECK (id = 1),
  epoch BIGINT NOT NULL
);
INSERT INTO token_epoch (id, epoch) VALUES (1, 0);

-- The counter beside the changed table, whatever the search path of the session that changed it.
CREATE FUNCTION advance_token_epoch() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  EXECUTE format('UPDATE %I.token_epoch SET epoch = epoch + 1 WHERE id = 1', TG_TABLE_SCHEMA);
  RETURN NULL;
END
$$;

CREATE TRIGGER user_tokens_changed AFTER UPDATE OF retired_at, uid OR DELETE ON user_tokens
  FOR EACH STATEMENT EXECUTE FUNCTION advance_token_epoch();

CREATE TRIGGER users_status_changed AFTER UPDATE OF status, uid OR DELETE ON users
  FOR EACH STATEMENT EXECUTE FUNCTION advance_token_epoch();
