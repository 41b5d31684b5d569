import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { registerStatic } from './static';
import { registerAccountApi, type AccountApiOptions } from './api/index';
import { registerTiles } from './tiles';

export interface ServerOptions {
  /** Folder of the built pages. */
  staticDir: string;
  /** Folder of the server's data (database, uploaded files). */
  dataDir: string;
  /** Log requests (never their query strings). */
  logRequests?: boolean;
  /** Browser-test mode: fixed answers where a test cannot read them otherwise. Off by default. */
  testMode?: boolean;
  /** Account service settings beyond the defaults. */
  account?: Partial<Omit<AccountApiOptions, 'dataDir'>>;
}

/** The version of this build, which the version table starts at. */
export const APP_VERSION: string = process.env.APP_VERSION ?? '1.0.30';

/** The local server: the built app, and beside it the stand-ins for the maker's server and the tile service. */
export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const app = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024 });
  if (opts.logRequests) {
    // Path only: some queries carry secrets (the profile route's password).
    app.addHook('onResponse', async (req, reply) => {
      console.log(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode}`);
    });
  }
  await registerAccountApi(app, {
    dataDir,
    appVersion: APP_VERSION,
    fixedCaptcha: opts.testMode ? process.env.STANDIN_CAPTCHA : undefined,
    mailToConsole: process.env.DEV_MAIL_CONSOLE === '1',
    allowedOrigins: (process.env.CORS_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean),
    ...opts.account,
  });
  registerTiles(app);
  registerStatic(app, opts.staticDir, ['/api/', '/wmts', '/files/']);
  return app;
}
