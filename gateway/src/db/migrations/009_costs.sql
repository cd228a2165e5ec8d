-- Comic steps and panels are charged by the gateway when it makes them; the app's own charge
-- request for the same step then settles that charge instead of taking energy twice. Each row is one
-- side of such a pair still waiting for the other: 'charged' (made and paid, the app has not asked
-- yet) or 'prepaid' (the app paid first, the step has not been made yet).
CREATE TABLE energy_pending (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  kind    TEXT NOT NULL CHECK (kind IN ('text', 'image')),
  side    TEXT NOT NULL CHECK (side IN ('charged', 'prepaid')),
  at      INTEGER NOT NULL
);
CREATE INDEX energy_pending_by_user ON energy_pending (user_id, kind, side, at);

-- The bytes each stored item takes, for the per-account quotas.
ALTER TABLE comic_saves ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
ALTER TABLE complaints ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;

-- A payment that arrived for an account deleted before it completed: kept for the books and to be
-- refunded, granting nothing.
ALTER TABLE payment_orders ADD COLUMN refund_due_at INTEGER;
