/**
 * Defines the known audio routes and reduces whatever a native module reports to them. An
 * unrecognised value becomes 'earpiece', so callers get a valid route for any input.
 */
export const AUDIO_OUTPUTS = ['earpiece', 'speaker', 'bluetooth', 'wired'] as const;
export type AudioOutput = (typeof AUDIO_OUTPUTS)[number];

export interface AudioOutputs {
  current: AudioOutput;
  available: AudioOutput[];
}

export function isAudioOutput(value: unknown): value is AudioOutput {
  return typeof value === 'string' && (AUDIO_OUTPUTS as readonly string[]).includes(value);
}

function normalizeOutput(value: unknown): AudioOutput {
  const text = String(value).toLowerCase();
  return isAudioOutput(text) ? text : 'earpiece';
}

export function normalizeAudioOutputs(raw: unknown): AudioOutputs {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as { current?: unknown; available?: unknown };
  const available = Array.isArray(r.available) ? r.available.map(normalizeOutput) : [];
  // Duplicates are removed after normalizing, since different inputs can become equal: 'Speaker',
  // 'speaker' and 'other' give ['speaker', 'earpiece'].
  return { current: normalizeOutput(r.current), available: [...new Set(available)] };
}
