// Pairing links: "oakwatch://pair?wardUserId={uid}&wardDisplayName={percent-encoded name}&pairingSecret={secret}".

export interface PendingPairing {
  wardUserId: string;
  wardDisplayName: string;
  /** "" for a link made before links carried the ward's secret; the backend refuses those. */
  pairingSecret: string;
}

export function parsePairingURL(url: string): PendingPairing | null {
  try {
    if (!url.includes('://pair')) return null;
    const query = url.split('?')[1] ?? '';
    const params = new Map<string, string>();
    for (const piece of query.split('&')) {
      const [key = '', value] = piece.split('=');
      if (key === '') continue;
      params.set(key, value === undefined ? '' : decodeURIComponent(value));
    }
    const wardUserId = params.get('wardUserId');
    if (!wardUserId) return null;
    return {
      wardUserId,
      wardDisplayName: params.get('wardDisplayName') ?? '',
      pairingSecret: params.get('pairingSecret') ?? '',
    };
  } catch {
    return null;
  }
}
