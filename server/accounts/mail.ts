import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { randomId } from '../../common/protocol/ids.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** A mail, or one still being written (it is sent once ready; `idle` waits for it too). */
  send(mail: Mail | Promise<Mail>): Promise<void>;
  /** Resolves once every mail handed to `send` so far has been delivered or has failed. */
  idle(): Promise<void>;
}

export interface MailerOptions {
  /** SMTP address (smtp:// or smtps://); without one, mails go to `<dataDir>/outbox/` as .eml files. */
  smtpUrl?: string | null;
  mailFrom: string;
  dataDir: string;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

export function createMailer(o: MailerOptions): Mailer {
  const pending = new Set<Promise<void>>();
  const track = (p: Promise<void>): Promise<void> => {
    pending.add(p);
    void p.finally(() => pending.delete(p)).catch(() => undefined);
    return p;
  };

  if (o.smtpUrl) {
    const transport = nodemailer.createTransport(o.smtpUrl);
    return {
      send: (mail) =>
        track(
          Promise.resolve(mail)
            .then((m) => transport.sendMail({ from: o.mailFrom, ...m }))
            .then(() => undefined),
        ),
      idle: async () => void (await Promise.allSettled([...pending])),
    };
  }

  const dir = outboxDir(o.dataDir);
  const writing = `${dir}-writing`;
  let sequence = 0;
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const write = async (mail: Mail) => {
    const info = await transport.sendMail({ from: o.mailFrom, ...mail });
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    // Time and sequence first, so the folder lists in sending order.
    const seq = String(++sequence).padStart(6, '0');
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${seq}-${randomId(6)}.eml`;
    // Written beside the folder and moved in whole, so that whoever reads the outbox never meets half a mail.
    await fs.mkdir(writing, { recursive: true, mode: 0o700 });
    await fs.writeFile(path.join(writing, name), info.message as Buffer, { mode: 0o600 });
    await fs.rename(path.join(writing, name), path.join(dir, name));
  };
  return {
    send: (mail) => track(Promise.resolve(mail).then(write)),
    idle: async () => void (await Promise.allSettled([...pending])),
  };
}

/** The address of the reset-password screen carrying the token. */
export function resetPasswordLink(rootUrl: string, token: string): string {
  const url = new URL('reset-password', rootUrl.endsWith('/') ? rootUrl : `${rootUrl}/`);
  url.searchParams.set('token', token);
  return url.toString();
}

export function resetPasswordMail(to: string, username: string, link: string): Mail {
  return {
    to,
    subject: 'Reset your Vimbra password',
    text: [
      `Hello ${username},`,
      '',
      'To choose a new password for your Vimbra account, open this link within the next hour:',
      '',
      link,
      '',
      'If you did not ask for this, ignore this mail: your password stays as it is.',
      '',
      'Vimbra',
    ].join('\n'),
  };
}
