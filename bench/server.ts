/**
 * The local server under load, on 127.0.0.1 only: 2,000 mixed requests at concurrency 50
 * (public config, captcha, a map tile, a real login) against a fresh server and against one that
 * first got 100,000 captcha requests. Prints errors, p50/p99, requests per second and resident memory.
 *   npx vite-node bench/server.ts            (CAPTCHA_FLOOD=20000 for a shorter flood)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'esbuild';

/**
 * Starts two servers, each with its own temporary directory, database and registered account, and
 * warms both up. One is flooded with captcha requests, then the same mix runs against each in
 * turn. Fifty workers draw request numbers from a shared counter; the number picks the kind of
 * request, and the times flow through `runMix` and `measure` into `stats`, from which the closing
 * medians come. Registration has to come before any mix, because the logins use that account.
 */
const MIX_REQUESTS = 2_000;
const CONCURRENCY = 50;
/**
 * Only an unset variable gives the default, so `CAPTCHA_FLOOD=0` runs without a flood.
 */
const FLOOD = Number(process.env.CAPTCHA_FLOOD ?? 100_000);
/**
 * Handed to the server process as `STANDIN_CAPTCHA` and sent back as the answer by `register` and
 * the login requests, so both sides must use this one constant.
 */
const CAPTCHA = 'BENCH';
const ACCOUNT = 'bench@example.com';
const PASSWORD = 'bench-pass-1';

async function startServer(dir: string, env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  // Bundled beside node_modules so its packages resolve as the built server's do.
  const out = resolve('node_modules/.cache/tavu-bench/server.mjs');
  // Packages stay external and are loaded from `node_modules` at run time. Both servers write the
  // same bundle file, which works because they are started one after the other.
  await build({ entryPoints: ['bench/support/serverChild.ts'], bundle: true, platform: 'node', format: 'esm', packages: 'external', target: 'node20', outfile: out, logLevel: 'warning' });
  const child = spawn(process.execPath, [out], { env: { ...process.env, ...env, BENCH_DIR: dir, STANDIN_CAPTCHA: CAPTCHA }, stdio: ['ignore', 'pipe', 'inherit'] });
  // Resolves with the address the child prints after `LISTENING`, searched for in all its output
  // so far. The listener stays on afterwards, which keeps the pipe drained; further `ok` calls on
  // a settled promise do nothing.
  const base = await new Promise<string>((ok, fail) => {
    let seen = '';
    child.stdout!.on('data', (c: Buffer) => {
      seen += c.toString();
      const m = /LISTENING (\S+)/.exec(seen);
      if (m) ok(m[1]);
    });
    // Reports a child that dies before it listens. When the child is stopped at the end the
    // promise is long settled, so this has no effect.
    child.once('exit', (code) => fail(new Error('server exited with ' + code)));
  });
  return { child, base };
}

/**
 * Linux only, and the process must still be running. The kernel gives the figure in kB, so 204800
 * becomes 200 MiB.
 */
function rssMiB(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
  return kb / 1024;
}

/**
 * A reply can fail at two levels, the HTTP status and the `code` inside the JSON body; both must
 * be 200. Either failure throws, which `runMix` counts as an error.
 */
async function envelope(res: Response): Promise<{ code: number; data: any }> {
  if (res.status !== 200) throw new Error('HTTP ' + res.status);
  const body = (await res.json()) as { code: number; data: any };
  if (body.code !== 200) throw new Error('code ' + body.code);
  return body;
}

type Kind = 'config' | 'captcha' | 'tile' | 'login';
const KINDS: Kind[] = ['config', 'captcha', 'tile', 'login'];

/**
 * Returns a function that does the work; nothing is sent until it is called. Only the tile request
 * makes use of `n`.
 */
function request(base: string, kind: Kind, n: number): () => Promise<void> {
  switch (kind) {
    case 'config':
      return async () => void (await envelope(await fetch(base + '/api/system/config')));
    case 'captcha':
      return async () => void (await envelope(await fetch(base + '/api/captcha')));
    case 'tile': {
      // In the mix, tiles get n = 2, 6, 10 and so on, so `n % 40` takes ten values and the columns
      // run 3432, 3436 up to 3468. The 500 tile requests of one mix therefore ask for each of
      // these tiles 50 times.
      const col = 3430 + (n % 40);
      const url = `${base}/vec_w/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0&LAYER=vec&STYLE=default&TILEMATRIXSET=w&FORMAT=image%2Ftile&TILEMATRIX=12&TILEROW=1693&TILECOL=${col}&tk=local-tiles`;
      return async () => {
        const res = await fetch(url);
        // The body is read before the status is checked, so the time covers the whole transfer and
        // the connection is freed on failures too.
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error('HTTP ' + res.status);
      };
    }
    case 'login':
      // The captcha it needs is fetched first; the time taken is the login's own.
      return async () => {
        const key = (await envelope(await fetch(base + '/api/captcha'))).data.key;
        const start = performance.now();
        await envelope(
          await fetch(base + '/api/auth/login', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ account: ACCOUNT, password: PASSWORD, captcha: CAPTCHA, captchaKey: key, rememberMe: false }),
          }),
        );
        // Throws on success, to hand its own time to `runMix` in `ms`. With 4 ms for the captcha
        // and 60 ms for the login, 60 is recorded. A real failure carries no `ms`, which is how
        // the two are told apart.
        throw Object.assign(new Error('timed'), { ms: performance.now() - start });
      };
  }
}

/**
 * `times` holds successful requests only, in ms, under their kind and again under `all`; `seconds`
 * is the wall time of the whole mix.
 */
interface Run {
  errors: number;
  times: Map<Kind | 'all', number[]>;
  seconds: number;
}

async function runMix(base: string): Promise<Run> {
  const times = new Map<Kind | 'all', number[]>([['all', []], ...KINDS.map((k) => [k, []] as [Kind, number[]])]);
  let errors = 0;
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < MIX_REQUESTS) {
      // No `await` stands between the check and the increment, so no two workers get the same
      // number. The remainder then deals out exactly 500 requests of each kind.
      const n = next++;
      const kind = KINDS[n % KINDS.length];
      const start = performance.now();
      let ms: number;
      try {
        await request(base, kind, n)();
        ms = performance.now() - start;
      } catch (err) {
        const timed = (err as { ms?: number }).ms;
        // Failures are counted but leave no time behind, so a quick error can't pull the
        // percentiles down.
        if (timed === undefined) {
          errors++;
          continue;
        }
        ms = timed;
      }
      times.get(kind)!.push(ms);
      times.get('all')!.push(ms);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return { errors, times, seconds: (performance.now() - started) / 1000 };
}

/**
 * Same worker scheme as `runMix`, but only the HTTP status is checked, and a request that fails to
 * connect ends the run instead of being counted.
 */
async function flood(base: string): Promise<{ errors: number; seconds: number }> {
  let next = 0;
  let errors = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < FLOOD) {
      next++;
      const res = await fetch(base + '/api/captcha');
      if (res.status !== 200) errors++;
      await res.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return { errors, seconds: (performance.now() - started) / 1000 };
}

/**
 * Sorts a copy and takes the value at that rank: for 2,000 times, p99 is index 1980. An empty list
 * gives NaN.
 */
function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

async function register(base: string, dir: string): Promise<void> {
  const key = (await envelope(await fetch(base + '/api/captcha'))).data.key;
  // Asks for the code first, since the query below takes the newest message in the server's
  // `outbox` table and the first six digits in it.
  await envelope(await fetch(`${base}/api/auth/send-code?account=${encodeURIComponent(ACCOUNT)}&captcha=${CAPTCHA}&captchakey=${key}`, { method: 'POST' }));
  const db = new Database(join(dir, 'data', 'tavu.sqlite'), { readonly: true });
  const body = (db.prepare('SELECT body FROM outbox ORDER BY id DESC LIMIT 1').get() as { body: string }).body;
  db.close();
  const code = /(\d{6})/.exec(body)![1];
  await envelope(
    await fetch(base + '/api/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: ACCOUNT, code, nickname: '压测', gender: 2, password: PASSWORD, confirmPassword: PASSWORD }),
    }),
  );
}

function captchaRows(dir: string): number {
  const db = new Database(join(dir, 'data', 'tavu.sqlite'), { readonly: true });
  const n = (db.prepare('SELECT COUNT(*) AS n FROM captchas').get() as { n: number }).n;
  db.close();
  return n;
}

const RUNS = 3;

/**
 * With three runs this is the middle value; an even count would give the upper of the two middle
 * ones.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

interface Server {
  name: string;
  dir: string;
  child: ChildProcess;
  base: string;
  pid: number;
}

async function server(name: string): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'tavu-bench-'));
  mkdirSync(join(dir, 'site'));
  const { child, base } = await startServer(dir, {});
  await register(base, dir);
  await runMix(base); // warm-up: code paths, tile cache, connection pool
  return { name, dir, child, base, pid: child.pid! };
}

// Two servers side by side, one of them flooded, their mixes taken in turn: the machine's own
// drift (other work on it) then weighs on both alike.
const fresh = await server('fresh');
const flooded = await server('flooded');
const stats = new Map<Server, { p50: number[]; p99: number[]; rps: number[] }>([
  [fresh, { p50: [], p99: [], rps: [] }],
  [flooded, { p50: [], p99: [], rps: [] }],
]);
async function measure(s: Server, phase: string): Promise<void> {
  const r = await runMix(s.base);
  const all = r.times.get('all')!;
  const st = stats.get(s)!;
  st.p50.push(pct(all, 50));
  st.p99.push(pct(all, 99));
  // Failed requests count here too, while the extra captcha fetched for each login does not: 2,000
  // per mix, though 2,500 are sent.
  st.rps.push(MIX_REQUESTS / r.seconds);
  const per = KINDS.map((k) => `${k} ${pct(r.times.get(k)!, 50).toFixed(1)}/${pct(r.times.get(k)!, 99).toFixed(1)}`).join(', ');
  console.log(
    `${phase.padEnd(30)} errors ${String(r.errors).padStart(3)}  p50 ${pct(all, 50).toFixed(1).padStart(5)} ms  p99 ${pct(all, 99).toFixed(1).padStart(6)} ms  ${(MIX_REQUESTS / r.seconds).toFixed(0).padStart(4)} req/s  RSS ${rssMiB(s.pid).toFixed(0)} MiB  [p50/p99 ms: ${per}]`,
  );
}
try {
  console.log(`mix of ${MIX_REQUESTS} requests (config, captcha, tile, login in turn) at concurrency ${CONCURRENCY}`);
  console.log(`idle after warm-up: RSS ${rssMiB(fresh.pid).toFixed(0)} / ${rssMiB(flooded.pid).toFixed(0)} MiB`);
  await measure(flooded, 'before the flood');
  // The mix before the flood is only printed. Emptying the lists in place leaves just the runs
  // after the flood for the medians.
  stats.get(flooded)!.p50.length = stats.get(flooded)!.p99.length = stats.get(flooded)!.rps.length = 0;
  const f = await flood(flooded.base);
  console.log(
    `${FLOOD} captchas: errors ${f.errors}, ${(FLOOD / f.seconds).toFixed(0)} req/s, RSS ${rssMiB(flooded.pid).toFixed(0)} MiB, captcha rows kept ${captchaRows(flooded.dir)}`,
  );
  for (let i = 0; i < RUNS; i++) {
    await measure(fresh, 'fresh server');
    await measure(flooded, 'after the flood');
  }
  const a = stats.get(fresh)!;
  const b = stats.get(flooded)!;
  // Change of `x` relative to `y`: 12 against 10 gives +20 %, 9 against 10 gives -10 %.
  const change = (x: number, y: number) => `${x >= y ? '+' : ''}${((x / y - 1) * 100).toFixed(0)} %`;
  console.log(
    `medians of ${RUNS}: fresh p50 ${median(a.p50).toFixed(1)} ms, p99 ${median(a.p99).toFixed(1)} ms, ${median(a.rps).toFixed(0)} req/s; ` +
      `after the flood p50 ${median(b.p50).toFixed(1)} ms (${change(median(b.p50), median(a.p50))}), p99 ${median(b.p99).toFixed(1)} ms (${change(median(b.p99), median(a.p99))}), ` +
      `${median(b.rps).toFixed(0)} req/s (${change(median(b.rps), median(a.rps))}); RSS at the end ${rssMiB(fresh.pid).toFixed(0)} / ${rssMiB(flooded.pid).toFixed(0)} MiB`,
  );
} finally {
  for (const s of [fresh, flooded]) {
    s.child.kill('SIGTERM');
    // Waits for the process to be gone, so its directory isn't removed while the database is still
    // in use.
    await new Promise((r) => s.child.once('exit', r));
    rmSync(s.dir, { recursive: true, force: true });
  }
}
