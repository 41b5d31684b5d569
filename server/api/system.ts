import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type ApiContext, ok, refuse, text } from './context';

/** Numeric compare of dotted versions ("1.0.10" > "1.0.9"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d > 0 ? 1 : -1;
  }
  return 0;
}

export function registerSystemRoutes(app: FastifyInstance, ctx: ApiContext): void {
  app.get('/api/system/version/check', async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>) => {
    const platform = text(req.query?.platform);
    const current = text(req.query?.currentVersion).trim();
    if (platform !== 'pc' && platform !== 'app') return refuse(400, '平台参数不正确');
    const row = ctx.db.prepare('SELECT * FROM app_versions WHERE platform = ?').get(platform) as
      | { version: string; release_notes: string; download_url: string; force_update: number }
      | undefined;
    if (!row) return ok({ hasUpdate: false, version: current, releaseNotes: '', downloadUrl: '', forceUpdate: false });
    const hasUpdate = !!current && compareVersions(row.version, current) > 0;
    return ok({
      hasUpdate,
      version: row.version,
      releaseNotes: row.release_notes,
      downloadUrl: row.download_url,
      forceUpdate: hasUpdate && row.force_update === 1,
    });
  });

  app.get('/api/system/config', async () => {
    const rows = ctx.db.prepare('SELECT key, value FROM public_config').all() as { key: string; value: string }[];
    return ok(Object.fromEntries(rows.map((r) => [r.key, r.value])));
  });
}
