import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

/** Resolves a URL path inside `root`, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  return full === root || full.startsWith(root + sep) ? full : null;
}

async function sendFile(reply: FastifyReply, file: string, size: number): Promise<FastifyReply> {
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Hashed build assets never change; everything else is revalidated.
  const immutable = file.includes(`${sep}assets${sep}`);
  return reply
    .header('Content-Type', type)
    .header('Content-Length', size)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
    .send(createReadStream(file));
}

/**
 * Serves the built pages from `staticDir`. Paths without a file fall back to index.html so the
 * router's own paths ("/login") load the app; API and tile paths are left to their routes.
 */
export function registerStatic(app: FastifyInstance, staticDir: string, reserved: string[] = ['/api/', '/wmts']): void {
  const root = resolve(staticDir);
  app.get('/*', async (req, reply) => {
    const url = req.url.split('?')[0];
    if (reserved.some((p) => url.startsWith(p))) return reply.code(404).send({ code: 404, data: null, message: '未找到' });
    const file = resolveInside(root, url);
    if (!file) return reply.code(400).send('bad path');
    try {
      const st = await stat(file);
      if (st.isFile()) return sendFile(reply, file, st.size);
      if (st.isDirectory()) {
        const index = resolve(file, 'index.html');
        const ist = await stat(index).catch(() => null);
        if (ist?.isFile()) return sendFile(reply, index, ist.size);
      }
    } catch {
      // fall through to the app page
    }
    if (extname(url)) return reply.code(404).send('not found');
    const index = resolve(root, 'index.html');
    const ist = await stat(index).catch(() => null);
    if (!ist) return reply.code(503).type('text/plain; charset=utf-8').send('页面尚未构建：请先运行 make start');
    return sendFile(reply, index, ist.size);
  });
}
