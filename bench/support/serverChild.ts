/**
 * The local server as the benchmark runs it, in a process of its own so its memory can be read:
 * a fresh data folder, the fixed captcha answer of test mode (the load logs in for real).
 */
import { buildServer } from '../../server/app';

const dir = process.env.BENCH_DIR as string;
const app = await buildServer({ staticDir: dir + '/site', dataDir: dir + '/data', testMode: true });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log('LISTENING ' + address);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
