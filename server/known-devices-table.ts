// The remembered browsers' table, apart from their code so that the schema can name it.

/** Table of the remembered browsers. */
export const KNOWN_DEVICES_TABLE = `
  CREATE TABLE known_devices (
    token_hash TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    PRIMARY KEY (token_hash, user_id)
  );
  CREATE INDEX known_devices_by_user ON known_devices(user_id, last_seen_at);
`;
