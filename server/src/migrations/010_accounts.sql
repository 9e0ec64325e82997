-- Accounts, one-time reset codes, the local mail outbox, payment reports, support messages and
-- the payment numbers shown to users.
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  -- the address as registered (trimmed) and its comparison key (trimmed, lower case)
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  unique_id TEXT NOT NULL UNIQUE,
  -- "scrypt$<N>$<r>$<p>$<salt b64>$<hash b64>"
  password_hash TEXT NOT NULL,
  -- pro until this time (ms since the epoch); NULL: never pro
  pro_until INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE reset_codes (
  email_key TEXT PRIMARY KEY REFERENCES accounts(email_key) ON DELETE CASCADE,
  -- "<salt b64>$<sha256 b64>"; the code itself is never stored
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE mail_outbox (
  id INTEGER PRIMARY KEY,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE payment_reports (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  unique_id TEXT NOT NULL,
  email TEXT NOT NULL,
  transaction_number TEXT NOT NULL,
  transaction_id TEXT NOT NULL,
  message TEXT NOT NULL,
  -- 'pending', 'approved' or 'rejected'
  status TEXT NOT NULL DEFAULT 'pending',
  days INTEGER,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);

CREATE INDEX payment_reports_by_status ON payment_reports (status, id);

CREATE TABLE support_messages (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  country TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE account_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

INSERT INTO account_settings (key, value) VALUES ('bkash_number', '01700000000'), ('nagad_number', '01800000000');
