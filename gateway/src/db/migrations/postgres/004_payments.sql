-- Membership orders. An order becomes paid only through a verified provider notification; its amount
-- and product are fixed by the gateway when it is created.

CREATE TABLE payment_orders (
  id                TEXT PRIMARY KEY,
  -- the trade number the provider sees (Alipay out_trade_no, WeChat out_trade_no)
  order_no          TEXT NOT NULL UNIQUE,
  user_id           TEXT NOT NULL REFERENCES users (uid),
  channel           TEXT NOT NULL CHECK (channel IN ('alipay', 'wechat')),
  product_id        TEXT NOT NULL,
  months            BIGINT NOT NULL CHECK (months > 0),
  -- in fen (0.01 yuan)
  amount_fen        BIGINT NOT NULL CHECK (amount_fen > 0),
  currency          TEXT NOT NULL DEFAULT 'CNY',
  subject           TEXT NOT NULL,
  status            TEXT NOT NULL DEFAULT 'pending'
                    CHECK (status IN ('pending', 'paid', 'failed', 'refunded', 'cancelled')),
  -- WeChat's prepay id, once the provider gave one
  prepay_id         TEXT UNIQUE,
  provider_trade_no TEXT,
  created_at        BIGINT NOT NULL,
  paid_at           BIGINT,
  -- the membership time this order bought (milliseconds since the epoch)
  period_start      BIGINT,
  period_end        BIGINT,
  -- the user cleared the order from their list; the record stays for the books
  hidden_at         BIGINT
);
CREATE INDEX payment_orders_by_user ON payment_orders (user_id, created_at DESC);
