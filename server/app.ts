import Fastify, { type FastifyInstance } from 'fastify';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { registerStatic } from './static';

export interface ServerOptions {
  /** Folder of the built pages. */
  staticDir: string;
  /** Folder of the server's data (database, uploaded files). */
  dataDir: string;
  /** Log requests (never their query strings). */
  logRequests?: boolean;
  /** Browser-test mode: fixed answers where a test cannot read them otherwise. Off by default. */
  testMode?: boolean;
}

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
  registerStatic(app, opts.staticDir);
  return app;
}
