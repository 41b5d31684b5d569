import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { normalizePhone } from './security';

export type Db = Database.Database;

// Each entry moves the schema one version up; never edit an entry once shipped.
const MIGRATIONS: (string | ((db: Db) => void))[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     email TEXT NOT NULL UNIQUE,
     phone TEXT UNIQUE,
     nickname TEXT NOT NULL,
     gender INTEGER NOT NULL DEFAULT 2,
     weight REAL,
     avatar TEXT,
     password_hash TEXT NOT NULL,
     birth_year INTEGER, height_cm REAL, hr_rest REAL, hr_max_mode TEXT, hr_max_manual REAL,
     hr_zone_type TEXT, lactate_thr_hr REAL, ref_distance_m REAL, ref_time_sec REAL, vdot_override REAL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     remember INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE captchas (
     key TEXT PRIMARY KEY,
     answer_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE TABLE email_codes (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     account TEXT NOT NULL,
     code_hash TEXT NOT NULL,
     ip TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     used INTEGER NOT NULL DEFAULT 0
   );
   CREATE INDEX email_codes_account ON email_codes(account, created_at);
   CREATE INDEX email_codes_ip ON email_codes(ip, created_at);
   CREATE TABLE outbox (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     to_addr TEXT NOT NULL,
     subject TEXT NOT NULL,
     body TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE login_failures (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     account TEXT NOT NULL,
     ip TEXT NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX login_failures_account ON login_failures(account, at);
   CREATE INDEX login_failures_ip ON login_failures(ip, at);
   CREATE TABLE avatars (
     name TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     mime TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE app_versions (
     platform TEXT PRIMARY KEY CHECK (platform IN ('pc', 'app')),
     version TEXT NOT NULL,
     release_notes TEXT NOT NULL DEFAULT '',
     download_url TEXT NOT NULL CHECK (download_url LIKE 'https://%'),
     force_update INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE public_config (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );`,
  // Expiry sweeps by index, and captchas counted per client.
  `ALTER TABLE captchas ADD COLUMN ip TEXT NOT NULL DEFAULT '';
   CREATE INDEX captchas_expiry ON captchas(expires_at);
   CREATE INDEX captchas_ip ON captchas(ip, expires_at);
   CREATE INDEX sessions_expiry ON sessions(expires_at);
   CREATE INDEX login_failures_at ON login_failures(at);`,
  // One spelling per stored phone number; a number already held under its new spelling keeps the old one.
  (db) => {
    const rows = db.prepare('SELECT id, phone FROM users WHERE phone IS NOT NULL').all() as { id: number; phone: string }[];
    const taken = new Set(rows.map((r) => r.phone));
    const update = db.prepare('UPDATE users SET phone = ? WHERE id = ?');
    for (const r of rows) {
      const p = normalizePhone(r.phone);
      if (p && p !== r.phone && !taken.has(p)) {
        update.run(p, r.id);
        taken.add(p);
      }
    }
  },
];

export interface SeedOptions {
  /** The version the built app carries: the version table starts there, so no update is offered. */
  appVersion: string;
}

/** Opens (creating and migrating on first start) the account database in `dataDir`. */
export function openDatabase(dataDir: string, seed: SeedOptions): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'tavu.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      const step = MIGRATIONS[v];
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  if (current === 0) seedDatabase(db, seed);
  return db;
}

function seedDatabase(db: Db, seed: SeedOptions): void {
  const version = db.prepare(
    'INSERT OR IGNORE INTO app_versions (platform, version, release_notes, download_url, force_update) VALUES (?, ?, ?, ?, 0)',
  );
  version.run('app', seed.appVersion, '', 'https://tavu.local/download/tavu.apk');
  version.run('pc', seed.appVersion, '', 'https://tavu.local/download/tavu-setup.exe');
  const config = db.prepare('INSERT OR IGNORE INTO public_config (key, value) VALUES (?, ?)');
  config.run('site.announcement', '这是本机的账号服务，数据只保存在这台电脑上。');
  config.run('service.wechat', '');
  config.run('service.qq', '');
  config.run('service.email', '');
  config.run('site.official.website', '');
}
