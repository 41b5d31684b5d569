import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext } from 'playwright-core';
import Database from 'better-sqlite3';
import { buildServer } from '../../server/app';
import { consoleMailer } from '../../server/api/mail';
import { announceVersion, type VersionAnnouncement } from '../../server/api/system';

export const E2E_CAPTCHA = '2468';

/**
 * A server of the test's own over the e2e build, so a test can stop it, read what it printed
 * for mailed codes and change its tables.
 */
export async function startAccountServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavu-e2e-account-'));
  const printed: string[] = [];
  // woken on every printed line, so a test waits for the mail itself
  let onPrinted: (() => void)[] = [];
  const staticDir = process.env.E2E_STATIC_DIR ?? 'dist-e2e';
  const app: FastifyInstance = await buildServer({
    staticDir,
    dataDir,
    account: { fixedCaptcha: E2E_CAPTCHA, mailer: consoleMailer((line) => {
      printed.push(line);
      const woken = onPrinted;
      onPrinted = [];
      for (const wake of woken) wake();
    }) },
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const db = () => new Database(join(dataDir, 'tavu.sqlite'));
  let closed = false;
  return {
    address,
    printed,
    /** The code of the last mail the server printed. */
    async lastCode(): Promise<string> {
      if (printed.length === 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 2000);
          onPrinted.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      const m = /验证码 (\d{6})/.exec(printed[printed.length - 1] ?? '');
      if (!m) throw new Error('the server printed no code: ' + printed.join('\n'));
      return m[1];
    },
    announce(a: VersionAnnouncement) {
      const d = db();
      announceVersion(d, a);
      d.close();
    },
    /** Ends every session on the server (the stored tokens become unknown). */
    endSessions() {
      const d = db();
      d.prepare('DELETE FROM sessions').run();
      d.close();
    },
    async stop() {
      if (!closed) await app.close();
      closed = true;
    },
    async dispose() {
      await this.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    /**
     * With the server stopped, the pages still come from the build, as an app that ships its pages
     * does; the API gets no answer at all.
     */
    async servePagesOffline(context: BrowserContext) {
      const root = resolve(staticDir);
      await context.route(address + '/**', async (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path.startsWith('/api/') || path.startsWith('/files/')) return route.continue();
        let file = resolve(root, '.' + path);
        try {
          if (!file.startsWith(root) || !statSync(file).isFile()) file = join(root, 'index.html');
        } catch {
          file = join(root, 'index.html');
        }
        const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.woff2': 'font/woff2', '.svg': 'image/svg+xml', '.png': 'image/png' };
        await route.fulfill({ body: readFileSync(file), contentType: types[extname(file)] ?? 'application/octet-stream' });
      });
    },
  };
}

export type AccountServer = Awaited<ReturnType<typeof startAccountServer>>;
