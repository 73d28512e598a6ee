import { logger } from 'firebase-functions';

/**
 * Seam for telling the RTC service that two accounts are no longer contacts, so that tokens it
 * already honours stop letting one ring the other and open sockets stop showing presence.
 *
 * Not wired yet: the service has no revocation endpoint so far. Until it has, a removed contact
 * keeps what an unexpired client token grants, which is why client tokens live 15 minutes. This
 * function only records that a revocation was due.
 */
export async function revokeRtcContact(wardUserId: string, guardianUserId: string): Promise<void> {
  logger.info('[RTC] contact revocation not sent: the service has no revocation endpoint yet', {
    wardUserId,
    guardianUserId,
  });
}
