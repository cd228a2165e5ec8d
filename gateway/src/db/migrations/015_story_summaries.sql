-- What the gateway folded the older turns of a long comic into, so an upstream model gets a prompt
-- within its budget. One row per user and premise; "covered" messages of the history are in the
-- summary, and "fingerprint" is their hash, so a comic rolled back past them starts afresh.
CREATE TABLE story_summaries (
  comic_key   TEXT PRIMARY KEY,
  user_id     TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  covered     INTEGER NOT NULL,
  fingerprint TEXT NOT NULL,
  summary     TEXT NOT NULL,
  updated_at  INTEGER NOT NULL
);
CREATE INDEX story_summaries_by_user ON story_summaries (user_id);
