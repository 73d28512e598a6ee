// What a call's page shows and plays, read from its media elements: the two checks that media
// flows both ways in a browser call.
import type { Page } from 'playwright-core';

/** The picture in a video view is moving: real frames with a size, and its time advancing. */
export async function framesFlowing(page: Page, testId: string): Promise<boolean> {
  return page.evaluate(async (id) => {
    const video = document.querySelector(`[data-testid="${id}"] video`) as HTMLVideoElement | null;
    if (!video || video.videoWidth === 0) return false;
    const t0 = video.currentTime;
    await new Promise((r) => setTimeout(r, 600));
    return video.currentTime > t0;
  }, testId);
}

/**
 * How many media elements play the other side's sound: unmuted, holding a live audio track, their
 * time advancing. The video views stay muted, so exactly one is right: none is silence, two an echo.
 */
export async function voicesPlaying(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const audible = [...document.querySelectorAll<HTMLMediaElement>('audio, video')].filter(
      (el) =>
        !el.muted &&
        !el.paused &&
        el.srcObject instanceof MediaStream &&
        el.srcObject.getAudioTracks().some((t) => t.readyState === 'live' && t.enabled),
    );
    const before = audible.map((el) => el.currentTime);
    await new Promise((r) => setTimeout(r, 600));
    return audible.filter((el, i) => el.currentTime > (before[i] ?? Infinity)).length;
  });
}
