import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { registerStatic } from './static';
import { registerAccountApi, type AccountApiOptions } from './api/index';
import { refuse } from './api/context';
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
  /** Host names besides 127.0.0.1, localhost and [::1] that requests may name. */
  allowedHosts?: string[];
  /** Longest time to receive a whole request, and longest silence on a connection. */
  requestTimeoutMs?: number;
  idleTimeoutMs?: number;
}

/** JSON and form bodies of the API are a few hundred bytes; the avatar upload has its own limit. */
export const BODY_LIMIT_BYTES = 64 * 1024;

function listSetting(value: string | undefined): string[] {
  return (value ?? '').split(',').map((v) => v.trim()).filter(Boolean);
}

function numberSetting(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The host name of a Host header, without its port. */
export function hostName(header: string | undefined): string {
  if (!header) return '';
  const h = header.toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const colon = h.indexOf(':');
  return colon === -1 ? h : h.slice(0, colon);
}

/** The version of this build, which the version table starts at. */
export const APP_VERSION: string = process.env.APP_VERSION ?? '1.0.30';

/** The local server: the built app, and beside it the stand-ins for the maker's server and the tile service. */
export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const requestTimeout = opts.requestTimeoutMs ?? numberSetting(process.env.REQUEST_TIMEOUT_MS, 60_000);
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout,
    connectionTimeout: opts.idleTimeoutMs ?? numberSetting(process.env.IDLE_TIMEOUT_MS, 30_000),
    http: {
      headersTimeout: Math.min(requestTimeout, 20_000),
      // How often Node looks for requests past their time; its default is 30 s.
      connectionsCheckingInterval: Math.min(Math.max(Math.floor(requestTimeout / 4), 50), 5_000),
    },
    // A malformed address gets the envelope, never the framework's text with the address (and its query) in it.
    frameworkErrors: (_err, _req, reply) => void (reply as FastifyReply).code(400).send(refuse(400, '请求地址不正确')),
  });
  // Only the names this server goes by: a page elsewhere cannot reach it by rebinding its own name to 127.0.0.1.
  const hosts = new Set(['127.0.0.1', 'localhost', '[::1]', ...(opts.allowedHosts ?? listSetting(process.env.ALLOWED_HOSTS)).map((h) => h.toLowerCase())]);
  app.addHook('onRequest', async (req, reply) => {
    if (!hosts.has(hostName(req.headers.host))) return reply.code(421).send(refuse(421, '不接受的主机名'));
  });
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
    allowedOrigins: listSetting(process.env.CORS_ORIGINS),
    fileServerOrigins: listSetting(process.env.FILE_SERVER_ORIGINS),
    limits: {
      ...(process.env.AVATARS_PER_ACCOUNT ? { avatarsPerAccount: numberSetting(process.env.AVATARS_PER_ACCOUNT, 3) } : {}),
      ...(process.env.CAPTCHAS_PER_CLIENT ? { captchasPerClient: numberSetting(process.env.CAPTCHAS_PER_CLIENT, 100) } : {}),
    },
    ...opts.account,
  });
  registerTiles(app);
  registerStatic(app, opts.staticDir, ['/api/', '/wmts', '/files/']);
  return app;
}
