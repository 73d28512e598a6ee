// An account's e-mail address proven, as invitations to it need. `verifyEmail` is the set-up form,
// through the backend: done before the account signs in, its first token carries the proof; done
// after, the app's settings screen sees it the next time it is opened (`openSettings`).
// `verificationLink` is the mail the local stack sent, for a test that follows the link as a person.
import { eventually, mailTo } from './stack';

const AUTH_ADMIN = 'http://127.0.0.1:9099/identitytoolkit.googleapis.com/v1/projects/demo-oakwatch';
const OWNER = { authorization: 'Bearer owner', 'content-type': 'application/json' };

async function admin(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${AUTH_ADMIN}/${path}`, { method: 'POST', headers: OWNER, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path} failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Marks the account that signs in with `email` as having proven it. */
export async function verifyEmail(email: string): Promise<void> {
  const found = (await admin('accounts:lookup', { email: [email.toLowerCase()] })).users as
    { localId: string }[] | undefined;
  const uid = found?.[0]?.localId;
  if (!uid) throw new Error(`no account uses ${email}`);
  await admin('accounts:update', { localId: uid, emailVerified: true });
}

/** The link of the newest verification mail to `email`, once it is in the local stack's outbox. */
export async function verificationLink(email: string): Promise<string> {
  return eventually(async () => {
    const mails = (await mailTo(email.toLowerCase())).filter((m) => m.kind === 'email-verification');
    const link = mails.at(-1)?.link;
    return typeof link === 'string' ? link : null;
  });
}
