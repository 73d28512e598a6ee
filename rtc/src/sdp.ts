import type { SessionDescriptionLike } from './webrtc';

/**
 * Puts the payload types of `codec` first on the video line. Every media section is searched for
 * the codec's rtpmap lines; an SDP without them, or without a video line, comes back unchanged.
 */
export function preferVideoCodec<D extends SessionDescriptionLike>(description: D, codec: string): D {
  const sdp = description.sdp;
  if (codec === 'auto' || !sdp) return description;
  const lines = sdp.split(/\r?\n/);
  const wanted = codec.toLowerCase();
  const preferred: string[] = [];
  for (const line of lines) {
    const match = /^a=rtpmap:(\d+) ([^/\s]+)\//.exec(line);
    if (match?.[1] && match[2]?.toLowerCase() === wanted && !preferred.includes(match[1])) preferred.push(match[1]);
  }
  if (preferred.length === 0) return description;
  const at = lines.findIndex((line) => line.startsWith('m=video '));
  const video = at < 0 ? undefined : lines[at];
  if (video === undefined) return description;
  const fields = video.split(' ');
  const rest = fields.slice(3).filter((pt) => pt !== '' && !preferred.includes(pt));
  lines[at] = [...fields.slice(0, 3), ...preferred, ...rest].join(' ');
  return { ...description, type: description.type, sdp: lines.join('\r\n') };
}
