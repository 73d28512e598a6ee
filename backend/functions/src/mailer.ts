import { FieldValue } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { HttpsError } from 'firebase-functions/v2/https';
import { createTransport, type Transporter } from 'nodemailer';
import { BACKEND_COLLECTIONS, db, isEmulator } from './admin';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** What the mail is for, e.g. "password-reset"; kept on the outbox record. */
  kind: string;
  /** Extra fields for the emulator outbox only (the reset link, for tests and the local stack). */
  outbox?: Record<string, unknown>;
}

let transport: Transporter | null = null;

// SMTP comes from configuration: OAKWATCH_SMTP_URL such as smtps://user:password@host:465.
function smtp(): Transporter {
  const url = process.env.OAKWATCH_SMTP_URL;
  if (!url) throw new HttpsError('failed-precondition', 'Mail is not configured.');
  transport ??= createTransport(url);
  return transport;
}

/** Sends one mail: through SMTP, or into the mail outbox when running in the emulators. */
export async function sendMail(mail: Mail): Promise<void> {
  if (isEmulator()) {
    await db()
      .collection(BACKEND_COLLECTIONS.mailOutbox)
      .add({
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        ...(mail.html ? { html: mail.html } : {}),
        kind: mail.kind,
        ...(mail.outbox ?? {}),
        createdAt: FieldValue.serverTimestamp(),
      });
    return;
  }
  const from = process.env.OAKWATCH_MAIL_FROM;
  if (!from) throw new HttpsError('failed-precondition', 'Mail is not configured.');
  try {
    await smtp().sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
  } catch (error) {
    // The SMTP error may quote the message, link included; log only its code.
    logger.warn('[Mail] send failed', { kind: mail.kind, code: (error as { code?: unknown }).code ?? 'unknown' });
    throw new HttpsError('unavailable', 'The mail could not be sent.');
  }
}
