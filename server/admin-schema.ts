/**
 * Tables of the administration calls: stock files waiting for review, Depotron pairings and stock
 * access links. Pairing codes and link tokens are kept only as SHA-256 digests.
 */
export const ADMIN_TABLES = `
  CREATE TABLE stock_imports (
    id TEXT PRIMARY KEY,
    filename TEXT NOT NULL,
    source TEXT NOT NULL CHECK (source IN ('upload', 'depotron', 'merivax')),
    status TEXT NOT NULL CHECK (status IN ('pending', 'applied', 'rejected')),
    created_at TEXT NOT NULL,
    created_by TEXT,
    decided_at TEXT,
    decided_by TEXT,
    summary TEXT NOT NULL,
    products TEXT
  );
  CREATE INDEX stock_imports_by_time ON stock_imports(created_at);
  CREATE TABLE sync_keys (
    id TEXT PRIMARY KEY,
    label TEXT NOT NULL,
    code_hash TEXT NOT NULL UNIQUE,
    revoked INTEGER NOT NULL DEFAULT 0 CHECK (revoked IN (0, 1)),
    created_at TEXT NOT NULL,
    created_by TEXT,
    last_used_at TEXT
  );
  CREATE TABLE install_links (
    token_hash TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    max_uses INTEGER NOT NULL,
    uses INTEGER NOT NULL DEFAULT 0,
    revoked INTEGER NOT NULL DEFAULT 0 CHECK (revoked IN (0, 1)),
    created_by TEXT
  );
`;
