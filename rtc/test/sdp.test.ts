/*
 * Checks `preferVideoCodec` against one small SDP with an audio and a video section: which payload
 * types move to the front of the video line, and which inputs must come back untouched.
 */
import { describe, expect, it } from 'vitest';
import { preferVideoCodec } from '../src/sdp';

/**
 * H264 is spelled in two cases to prove that matching ignores case. The empty last entry makes the
 * joined text end in CRLF.
 */
const SDP = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
  'a=rtpmap:111 opus/48000/2',
  'a=rtpmap:0 PCMU/8000',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:97 rtx/90000',
  'a=rtpmap:102 H264/90000',
  'a=rtpmap:103 h264/90000',
  '',
].join('\r\n');

const videoLine = (sdp: string | undefined) => sdp?.split(/\r?\n/).find((l) => l.startsWith('m=video'));

describe('preferVideoCodec', () => {
  it.each([
    ['h264', 'm=video 9 UDP/TLS/RTP/SAVPF 102 103 96 97'],
    ['H264', 'm=video 9 UDP/TLS/RTP/SAVPF 102 103 96 97'],
    ['vp8', 'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103'],
    ['rtx', 'm=video 9 UDP/TLS/RTP/SAVPF 97 96 102 103'],
  ])('"%s" puts its payload types first: %s', (codec, line) => {
    const out = preferVideoCodec({ type: 'offer', sdp: SDP }, codec);
    expect(out.type).toBe('offer');
    expect(videoLine(out.sdp)).toBe(line);
    // Guards against reordering that adds or loses a line.
    expect(out.sdp?.split('\r\n').length).toBe(SDP.split('\r\n').length);
  });

  it('searches every section: a codec named only under audio still reorders the video line', () => {
    // Payload 103 now belongs to PCMU in the audio section, while the video line still lists 103,
    // so 'pcmu' must turn 96 97 102 103 into 103 96 97 102.
    const sdp = SDP.replace('a=rtpmap:0 PCMU/8000', 'a=rtpmap:103 PCMU/8000').replace('a=rtpmap:103 h264/90000', '');
    expect(videoLine(preferVideoCodec({ type: 'answer', sdp }, 'pcmu').sdp)).toBe(
      'm=video 9 UDP/TLS/RTP/SAVPF 103 96 97 102',
    );
  });

  it.each(['auto', 'av1'])('"%s" comes back unchanged, line breaks included', (codec) => {
    const description = { type: 'offer' as const, sdp: SDP.replace(/\r\n/g, '\n') };
    // `toBe` compares identity: the very same object has to come back, not an equal copy.
    expect(preferVideoCodec(description, codec)).toBe(description);
  });

  it('reads lone LF line breaks and writes CRLF', () => {
    const out = preferVideoCodec({ type: 'offer', sdp: SDP.replace(/\r\n/g, '\n') }, 'h264');
    expect(out.sdp).toBe(SDP.replace('SAVPF 96 97 102 103', 'SAVPF 102 103 96 97'));
  });

  it('leaves an SDP without a video line, and a description without SDP, alone', () => {
    // The cut keeps the session and audio lines. The added rtpmap lets the codec be found, leaving
    // the lack of a video line as the reason nothing changes.
    const audioOnly = { type: 'offer' as const, sdp: SDP.split('m=video')[0] + 'a=rtpmap:102 H264/90000\r\n' };
    expect(preferVideoCodec(audioOnly, 'h264')).toBe(audioOnly);
    const empty = { type: 'rollback' as const };
    expect(preferVideoCodec(empty, 'h264')).toBe(empty);
  });
});
