import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

// Each entry runs once, in order; the applied count is kept in user_version.
const migrations: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    nick_name TEXT NOT NULL,
    avatar_key TEXT NOT NULL,
    latest_team_id TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE teams (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    code TEXT NOT NULL,
    logo_key TEXT NOT NULL,
    is_vip INTEGER NOT NULL DEFAULT 0,
    expired_at INTEGER,
    account_count_limit INTEGER NOT NULL,
    member_count_limit INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE team_members (
    team_id TEXT NOT NULL REFERENCES teams(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (team_id, user_id)
  );
  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    team_id TEXT NOT NULL REFERENCES teams(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE platform_accounts (
    id TEXT PRIMARY KEY,
    team_id TEXT NOT NULL REFERENCES teams(id),
    seq INTEGER NOT NULL,
    platform_name TEXT NOT NULL,
    account_name TEXT NOT NULL,
    author_id TEXT NOT NULL,
    avatar_key TEXT NOT NULL,
    is_freeze INTEGER NOT NULL,
    is_operate INTEGER NOT NULL,
    status INTEGER NOT NULL,
    remark TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX platform_accounts_team ON platform_accounts(team_id, seq);
  CREATE TABLE groups (
    id TEXT PRIMARY KEY,
    team_id TEXT NOT NULL REFERENCES teams(id),
    seq INTEGER NOT NULL,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE group_accounts (
    group_id TEXT NOT NULL REFERENCES groups(id),
    account_id TEXT NOT NULL REFERENCES platform_accounts(id),
    PRIMARY KEY (group_id, account_id)
  );
  CREATE TABLE uploads (
    key TEXT PRIMARY KEY,
    team_id TEXT NOT NULL REFERENCES teams(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    state TEXT NOT NULL,
    size INTEGER,
    created_at INTEGER NOT NULL,
    uploaded_at INTEGER
  );
  CREATE TABLE app_tasks (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    team_id TEXT NOT NULL REFERENCES teams(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    publish_type TEXT NOT NULL,
    cover_key TEXT NOT NULL,
    desc TEXT NOT NULL,
    desc_rich TEXT NOT NULL,
    platforms TEXT NOT NULL,
    distribution_status TEXT NOT NULL,
    task_set_status TEXT NOT NULL,
    client_id TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX app_tasks_team ON app_tasks(team_id, created_at DESC, seq DESC);
  CREATE TABLE tasks (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    app_task_id TEXT NOT NULL REFERENCES app_tasks(id),
    position INTEGER NOT NULL,
    platform_account_id TEXT NOT NULL,
    account_name TEXT NOT NULL,
    account_avatar_key TEXT NOT NULL,
    platform_name TEXT NOT NULL,
    cover_key TEXT NOT NULL,
    video_key TEXT NOT NULL,
    desc TEXT NOT NULL,
    desc_rich TEXT NOT NULL,
    publish_args TEXT NOT NULL,
    task_status_code INTEGER NOT NULL,
    delivery_status TEXT,
    delivery_failed_message TEXT,
    audit_status TEXT,
    audit_failed_message TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tasks_app_task ON tasks(app_task_id, position);
  `,
];

export function openDatabase(dataDir: string): Db {
  const db = new Database(join(dataDir, 'service.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let i = applied; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]!);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

// Empties every table, keeping the schema; used by the test reset.
export function wipe(db: Db): void {
  const tables = [
    'tasks',
    'app_tasks',
    'uploads',
    'group_accounts',
    'groups',
    'platform_accounts',
    'tokens',
    'sms_codes',
    'team_members',
    'users',
    'teams',
  ];
  db.transaction(() => {
    for (const t of tables) db.exec(`DELETE FROM ${t}`);
    db.exec(`DELETE FROM sqlite_sequence`);
  })();
}
