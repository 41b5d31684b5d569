/*
 * Runs the whole app over a temporary site folder and checks what static requests answer, using
 * inject instead of a listening port. The folder is built once and shared, and the tests only read
 * from it. Path resolving is also checked directly, without touching the disk.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { resolveInside } from './static';

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavu-static-'));
  mkdirSync(join(dir, 'site', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'site', 'index.html'), '<p>app</p>');
  writeFileSync(join(dir, 'site', 'assets', 'a-123.js'), 'x');
  // Lies beside the site folder, so its text in a response would mean a path had left the root.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  app = await buildServer({ staticDir: join(dir, 'site'), dataDir: join(dir, 'data') });
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('static pages', () => {
  it('serves files with their type and falls back to the app page for router paths', async () => {
    const js = await app.inject('/assets/a-123.js');
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toContain('text/javascript');
    expect(js.headers['cache-control']).toContain('immutable');
    const login = await app.inject('/login');
    expect(login.statusCode).toBe(200);
    expect(login.body).toBe('<p>app</p>');
    // Having an extension rules out the app page fallback that /login gets.
    expect((await app.inject('/missing.png')).statusCode).toBe(404);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00x'])('never leaves the folder: %s', async (url) => {
    const res = await app.inject(url);
    expect(res.body).not.toContain('outside');
  });

  it('resolves only inside the root', () => {
    expect(resolveInside('/srv/site', '/a/b.js')).toBe('/srv/site/a/b.js');
    expect(resolveInside('/srv/site', '/../x')).toBeNull();
    // The last escape is cut short, so decodeURIComponent throws and the result is null.
    expect(resolveInside('/srv/site', '/%E0%A4%A')).toBeNull();
  });
});
