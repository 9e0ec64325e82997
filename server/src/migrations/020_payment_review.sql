-- What a payment report says it pays for, and why an operator rejected it. Reports made before
-- keep NULL: the app did not send these fields then.
ALTER TABLE payment_reports ADD COLUMN method TEXT;
-- the reported amount in paisa (1/100 taka)
ALTER TABLE payment_reports ADD COLUMN amount_paisa INTEGER;
ALTER TABLE payment_reports ADD COLUMN plan TEXT;
ALTER TABLE payment_reports ADD COLUMN reason TEXT;

CREATE INDEX payment_reports_by_account ON payment_reports (account_id, id);

-- The plans the app offers: their prices and the days an approval grants by default.
CREATE TABLE payment_plans (
  title TEXT PRIMARY KEY,
  price_paisa INTEGER NOT NULL,
  days INTEGER NOT NULL
);

INSERT INTO payment_plans (title, price_paisa, days) VALUES
  ('7 Days Plan', 5000, 7),
  ('15 Days Plan', 10000, 15),
  ('30 Days Plan', 15000, 30),
  ('3 Months Plan', 40000, 90),
  ('6 Months Plan', 70000, 180);
