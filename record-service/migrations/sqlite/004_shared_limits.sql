-- Failed sign-ins, kept in the database rather than in a process, so every service process
-- sharing the database throttles the same accounts and addresses.
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  failed_at TEXT NOT NULL
);
CREATE INDEX login_failures_account ON login_failures(account, failed_at);
CREATE INDEX login_failures_address ON login_failures(address, failed_at);
CREATE INDEX login_failures_time ON login_failures(failed_at);
