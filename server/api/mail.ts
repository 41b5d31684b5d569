import nodemailer from 'nodemailer';

/** One mailed verification code. */
export interface CodeMail {
  to: string;
  subject: string;
  text: string;
  code: string;
}

/** Delivers mailed codes. */
export interface Mailer {
  send(mail: CodeMail): Promise<void>;
}

/** The address with everything before the at sign hidden: "***@example.com". */
export function maskAddress(address: string): string {
  const at = address.lastIndexOf('@');
  return '***' + (at >= 0 ? address.slice(at) : '');
}

/**
 * Without a mail server the code goes to the server's own console, in one line, so a
 * newcomer can register; the address is masked, since console logs travel further than mail.
 */
export function consoleMailer(print: (line: string) => void = (line) => console.log(line)): Mailer {
  return {
    async send(mail) {
      print(`[mail] 验证码 ${mail.code} → ${maskAddress(mail.to)}（未配置邮件服务器，验证码只显示在这里）`);
    },
  };
}

/** Real mail through the SMTP server the address names (e.g. "smtps://user:pass@smtp.example.com"). */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}

/** The mailer the settings ask for: SMTP when SMTP_URL names a server, else the console. */
export function mailerFromEnv(env: NodeJS.ProcessEnv = process.env): Mailer {
  const url = env.SMTP_URL?.trim();
  if (url) return smtpMailer(url, env.SMTP_FROM?.trim() || 'Tavu <no-reply@tavu.local>');
  return consoleMailer();
}
