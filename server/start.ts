/*
 * Builds the app from environment settings, listens on the loopback address and prints where it
 * can be opened. A failure while building or listening ends the process with code 1, while SIGINT
 * or SIGTERM closes the app first and then exits with 0.
 */
import { buildServer } from './app';
import { mailerFromEnv } from './api/mail';
import { announcementsFromEnv } from './api/system';

const port = Number(process.env.PORT ?? 8080);
const host = '127.0.0.1';
const staticDir = process.env.STATIC_DIR ?? 'dist';
const dataDir = process.env.DATA_DIR ?? 'data';
/**
 * Only picks the startup message below; a blank SMTP_URL counts as unset.
 */
const smtp = !!process.env.SMTP_URL?.trim();

try {
  const app = await buildServer({
    staticDir,
    dataDir,
    logRequests: process.env.LOG_REQUESTS === '1',
    account: { mailer: mailerFromEnv(), announcedVersions: announcementsFromEnv() },
  });
  const address = await app.listen({ port, host });
  console.log(`Tavu 已启动：在 Chromium 中打开 ${address}/`);
  console.log(`数据目录：${dataDir}`);
  console.log(
    smtp
      ? '注册验证码由 SMTP_URL 指定的邮件服务器寄出。'
      : '未配置邮件服务器（SMTP_URL）：注册验证码会打印在这个窗口里，以 [mail] 开头。',
  );
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      void app.close().then(() => process.exit(0));
    });
  }
} catch (err) {
  console.error('启动失败：', err instanceof Error ? err.message : err);
  process.exit(1);
}
