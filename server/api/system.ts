/*
 * Keeps one announced version per platform in the app_versions table and tells clients whether
 * theirs is older. Announcements read from the environment are plain objects until announceVersion
 * has checked them and written them as the platform's row. The check route reads that row on each
 * request and compares it with the version the client names. A second route hands out the
 * public_config table as one object.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type ApiContext, ok, refuse, text } from './context';
import type { Db } from './db';

/** Numeric compare of dotted versions ("1.0.10" > "1.0.9"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  // parseInt keeps only the leading digits, so "10-beta" counts as 10, and a part without any,
  // such as "x", counts as 0.
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // The first differing part decides: "1.0.10" against "1.0.9" gives 10 - 9 = 1 at the third
    // part, while "1.1" equals "1.1.0".
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d > 0 ? 1 : -1;
  }
  return 0;
}

/** A version the server offers to one platform. */
export interface VersionAnnouncement {
  platform: 'pc' | 'app';
  version: string;
  downloadUrl: string;
  releaseNotes?: string;
  forceUpdate?: boolean;
}

/** Writes an announced version into the table; only https download addresses are accepted. */
export function announceVersion(db: Db, a: VersionAnnouncement): void {
  // The type is gone at run time, so a value from outside is checked here once more.
  if (a.platform !== 'pc' && a.platform !== 'app') throw new Error(`版本公告的平台只能是 pc 或 app：${String(a.platform)}`);
  if (!/^\d+(\.\d+)*$/.test(a.version)) throw new Error(`版本号格式不正确：${a.version}`);
  let url: URL;
  try {
    url = new URL(a.downloadUrl);
  } catch {
    throw new Error(`下载地址无效：${a.downloadUrl}`);
  }
  if (url.protocol !== 'https:') throw new Error(`下载地址只能是 https：${a.downloadUrl}`);
  // The platform's row is replaced whole: notes or a force flag left out overwrite the earlier
  // ones with blank and 0.
  db.prepare(
    `INSERT INTO app_versions (platform, version, release_notes, download_url, force_update) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(platform) DO UPDATE SET version = excluded.version, release_notes = excluded.release_notes,
       download_url = excluded.download_url, force_update = excluded.force_update`,
  ).run(a.platform, a.version, a.releaseNotes ?? '', url.href, a.forceUpdate ? 1 : 0);
}

/**
 * The announcements the environment names: UPDATE_<PLATFORM>_VERSION with _URL, and optionally
 * _NOTES and _FORCE ("1"), for PLATFORM in APP and PC.
 */
export function announcementsFromEnv(env: NodeJS.ProcessEnv = process.env): VersionAnnouncement[] {
  const out: VersionAnnouncement[] = [];
  for (const platform of ['app', 'pc'] as const) {
    const p = platform.toUpperCase();
    const version = env[`UPDATE_${p}_VERSION`]?.trim();
    // Without a version the platform is skipped, whatever its other variables hold.
    if (!version) continue;
    // Notes may write a line break as the two characters \n, which become a real one here.
    out.push({
      platform,
      version,
      downloadUrl: env[`UPDATE_${p}_URL`]?.trim() ?? '',
      releaseNotes: (env[`UPDATE_${p}_NOTES`] ?? '').replace(/\\n/g, '\n'),
      forceUpdate: env[`UPDATE_${p}_FORCE`] === '1',
    });
  }
  return out;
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
    // A blank version would compare as 0 and lose to nearly everything, so a client that names
    // none is told of no update. The force flag counts only together with an update.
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
