-- Operators of the console, their sessions, the audit log of their changes, and the "handled"
-- mark of support messages.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  -- "scrypt$<N>$<r>$<p>$<salt b64>$<hash b64>", as for accounts
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE operator_sessions (
  -- sha256 of the cookie's token: a copy of this table opens no session
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  csrf_token TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operator_email TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  -- JSON of what changed, before and after; NULL where there was nothing
  before_value TEXT,
  after_value TEXT,
  created_at INTEGER NOT NULL
);

ALTER TABLE support_messages ADD COLUMN handled_at INTEGER;
ALTER TABLE support_messages ADD COLUMN handled_by TEXT;
