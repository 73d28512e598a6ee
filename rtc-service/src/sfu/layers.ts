import { Vp8RtpPayload } from 'werift';

/** The layer names subscribers ask for, and the simulcast rid each stands for, best first. */
export const LAYER_RIDS = { high: 'a', medium: 'b', low: 'c' } as const;
export type LayerName = keyof typeof LAYER_RIDS;
const RID_ORDER: readonly string[] = ['a', 'b', 'c'];

export function isLayerName(value: unknown): value is LayerName {
  return value === 'high' || value === 'medium' || value === 'low';
}

/**
 * The rid to forward for a wanted layer among those that arrive: the wanted one, else the next
 * smaller, else the next larger (a publisher on a poor link stops its larger layers first).
 */
export function pickRid(wanted: LayerName, live: ReadonlySet<string>): string | null {
  const at = RID_ORDER.indexOf(LAYER_RIDS[wanted]);
  const order = [...RID_ORDER.slice(at), ...RID_ORDER.slice(0, at).reverse()];
  // Layers with rids we do not know (a publisher's own naming) come last, in name order.
  const others = [...live].filter((rid) => !RID_ORDER.includes(rid)).sort();
  return [...order, ...others].find((rid) => live.has(rid)) ?? null;
}

/** True for the first packet of a VP8 key frame: only there may a subscriber start or change layer. */
export function startsVp8KeyFrame(payload: Buffer): boolean {
  if (payload.length < 2) return false;
  try {
    const vp8 = Vp8RtpPayload.deSerialize(payload);
    return vp8.payloadHeaderExist && vp8.isKeyframe;
  } catch {
    return false;
  }
}
