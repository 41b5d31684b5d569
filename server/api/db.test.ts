import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from './db';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('account database upgrade', () => {
  it('brings stored phone numbers to one spelling, leaving a spelling whose number is already held', () => {
    dir = mkdtempSync(join(tmpdir(), 'tavu-db-'));
    const db = openDatabase(dir, { appVersion: '1.0.0' });
    const add = db.prepare("INSERT INTO users (email, phone, nickname, password_hash, created_at) VALUES (?, ?, 'x', 'h', 0)");
    add.run('a@x.cn', '+8613800000000');
    add.run('b@x.cn', '13900000000');
    add.run('c@x.cn', '013900000000');
    add.run('d@x.cn', '+4915123456789');
    add.run('e@x.cn', null);
    // as a database from before the phone rule
    db.pragma('user_version = 2');
    db.close();
    const upgraded = openDatabase(dir, { appVersion: '1.0.0' });
    expect(upgraded.prepare('SELECT email, phone FROM users ORDER BY id').all()).toEqual([
      { email: 'a@x.cn', phone: '13800000000' },
      { email: 'b@x.cn', phone: '13900000000' },
      { email: 'c@x.cn', phone: '013900000000' },
      { email: 'd@x.cn', phone: '+4915123456789' },
      { email: 'e@x.cn', phone: null },
    ]);
    expect(upgraded.pragma('user_version', { simple: true })).toBe(3);
    upgraded.close();
  });
});
