// This installation's push token in the user's private document. Each installation removes only its own token,
// and only while the stored field still holds it: another phone (or the browser) registered under
// the same account keeps receiving alert and call pushes after this one signs out.
import { deleteField } from '../cloud/storeValues';
import { privateRecordPath } from '../cloud/records';
import type { DocumentStore } from '../cloud/documentStore';

/** The push-token fields of the private document that belong to a platform. */
export function pushTokenFieldsForPlatform(platform: string): string[] {
  switch (platform) {
    case 'web':
      return ['fcmWebToken'];
    case 'ios':
      return ['fcmToken', 'voipPushToken', 'voipPushTokenUpdatedAt'];
    default:
      return ['fcmToken'];
  }
}

/**
 * The private-document fields that carry this platform's push token: the Android app's FCM token under
 * `fcmToken`, the browser build's push-outbox token under `fcmWebToken` (the fields the backend
 * sends to, backend/functions push.ts).
 */
export function pushTokenFields(platform: string): { token: string; updatedAt: string } {
  const token = pushTokenFieldsForPlatform(platform)[0] ?? 'fcmToken';
  return { token, updatedAt: token === 'fcmToken' ? 'fcmTokenUpdatedAt' : `${token}UpdatedAt` };
}

/** This installation's token and the field it is registered under. */
export interface OwnPushToken {
  field: string;
  updatedAt: string;
  token: string;
}

/** Removes this installation's token from the private document while the field still holds it; true when removed. */
export async function removeOwnPushToken(store: DocumentStore, uid: string, own: OwnPushToken | null): Promise<boolean> {
  if (!own || own.token === '') return false;
  const record = await store.get(privateRecordPath(uid));
  if (!record || record.data[own.field] !== own.token) return false;
  await store.update(privateRecordPath(uid), { [own.field]: deleteField(), [own.updatedAt]: deleteField() });
  return true;
}
