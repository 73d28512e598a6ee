import type { MediaStreamLike, WebRtcImplementation } from './webrtc';

/**
 * Keeps each remote participant's current stream audible through the platform, when the
 * platform needs telling (see `WebRtcImplementation.playRemoteAudio`): one player per
 * participant, moved to a replacement stream, stopped when the participant goes.
 */
export class RemoteAudio {
  private readonly players = new Map<string, { stream: MediaStreamLike; stop: () => void }>();

  /** `webrtc` is null for a client that receives no audio. */
  constructor(private readonly webrtc: WebRtcImplementation | null) {}

  follow(participantId: string, stream: MediaStreamLike): void {
    if (!this.webrtc?.playRemoteAudio) return;
    const held = this.players.get(participantId);
    if (held?.stream === stream) return;
    held?.stop();
    this.players.set(participantId, { stream, stop: this.webrtc.playRemoteAudio(stream) });
  }

  drop(participantId: string): void {
    this.players.get(participantId)?.stop();
    this.players.delete(participantId);
  }

  close(): void {
    for (const id of [...this.players.keys()]) this.drop(id);
  }
}
