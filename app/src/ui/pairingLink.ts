// Pairing links: "oakwatch://pair?wardUserId={uid}&wardDisplayName={percent-encoded name}".

export interface PendingPairing {
  wardUserId: string;
  wardDisplayName: string;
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
    return { wardUserId, wardDisplayName: params.get('wardDisplayName') ?? '' };
  } catch {
    return null;
  }
}
