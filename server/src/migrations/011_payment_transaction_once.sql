-- A transaction id is reported once: later reports of it answer the first one's state. Reports
-- made before this rule keep their rows; the first of each id holds the key.
ALTER TABLE payment_reports ADD COLUMN transaction_key TEXT;

UPDATE payment_reports SET transaction_key = upper(transaction_id)
WHERE id IN (SELECT min(id) FROM payment_reports GROUP BY upper(transaction_id));

CREATE UNIQUE INDEX payment_reports_by_transaction ON payment_reports (transaction_key);
