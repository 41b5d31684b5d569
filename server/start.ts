import { buildServer } from './app';

const port = Number(process.env.PORT ?? 8080);
const host = '127.0.0.1';
const staticDir = process.env.STATIC_DIR ?? 'dist';
const dataDir = process.env.DATA_DIR ?? 'data';

const app = await buildServer({ staticDir, dataDir, logRequests: process.env.LOG_REQUESTS === '1' });
try {
  const address = await app.listen({ port, host });
  console.log(`Tavu 已启动：在 Chromium 中打开 ${address}/`);
  console.log(`数据目录：${dataDir}`);
} catch (err) {
  console.error('启动失败：', err instanceof Error ? err.message : err);
  process.exit(1);
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
