/*
 * Sends e-mails over SMTP when it is configured, and otherwise appends them to a file in the data
 * directory; callers see the same `send` either way.
 */
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send: (mail: Mail) => Promise<void>;
}

/** Without SMTP, e-mails land here, one JSON object a line; never in the log. */
export const DEV_MAILBOX_FILE = 'dev-mailbox.jsonl';

export function createMailer(settings: Pick<Settings, 'smtp' | 'dataDir'>): Mailer {
  const { smtp } = settings;
  if (smtp === null) {
    const file = path.join(settings.dataDir, DEV_MAILBOX_FILE);
    return {
      send: async (mail) => {
        const line = JSON.stringify({ ...mail, sentAt: new Date().toISOString() });
        // Readable by the owner only, since the stored texts can hold live reset links; the mode
        // applies only when the append creates the file.
        await appendFile(file, `${line}\n`, { mode: 0o600 });
      },
    };
  }
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user === null ? undefined : { user: smtp.user, pass: smtp.password ?? '' },
  });
  // A failed delivery rejects `send`, so the caller decides what follows.
  return {
    send: async (mail) => {
      await transport.sendMail({ from: smtp.from, ...mail });
    },
  };
}
