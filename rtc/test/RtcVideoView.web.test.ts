// @vitest-environment happy-dom
import { cleanup, render as mount } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveStreamHandle, RtcVideoView, streamHandle } from '../src/RtcVideoView.web';
import type { RtcVideoViewProps } from '../src/RtcVideoView.types';
import type { MediaStreamLike } from '../src/webrtc';

// happy-dom's own MediaStream, as a <video> takes no other.
const fakeStream = (): MediaStreamLike =>
  new (globalThis as unknown as { MediaStream: new () => MediaStreamLike }).MediaStream();

// Unmounts the tree after each test, so that the document-wide <video> lookup in render() cannot
// find an element from an earlier one.
afterEach(cleanup);

/**
 * Update function of the tree mounted by the current test, or null when the next render() has to
 * mount a new one.
 */
let rerender: ((ui: ReturnType<typeof createElement>) => void) | null = null;

/**
 * The first call in a test mounts and later calls update that same tree, so an element returned
 * earlier stays valid for checks after a change of props.
 */
function render(props: RtcVideoViewProps): HTMLVideoElement {
  const ui = createElement(RtcVideoView, props);
  if (rerender) rerender(ui);
  else rerender = mount(ui).rerender;
  const video = document.querySelector('video');
  if (!video) throw new Error('no <video> rendered');
  return video;
}
afterEach(() => {
  // A leftover function would make the next test update a tree that is already unmounted.
  rerender = null;
});

describe('streamHandle on the web', () => {
  it('gives one handle per stream, which resolves back to that stream', () => {
    const [a, b] = [fakeStream(), fakeStream()];
    const handle = streamHandle(a);
    expect(streamHandle(a)).toBe(handle);
    expect(streamHandle(b)).not.toBe(handle);
    expect(resolveStreamHandle(handle)).toBe(a);
    expect(resolveStreamHandle('rtc-stream:unknown')).toBeNull();
  });
});

describe('RtcVideoView on the web', () => {
  it("plays the handle's stream, muted and inline, and follows a change of handle", () => {
    const [first, second] = [fakeStream(), fakeStream()];
    const video = render({ streamURL: streamHandle(first) });
    expect(video.srcObject).toBe(first);
    expect(video.muted).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
    render({ streamURL: streamHandle(second) });
    // Checked on the element from the first render: a changed handle swaps its source and does not
    // need a new <video>.
    expect(video.srcObject).toBe(second);
    render({ streamURL: null });
    expect(video.srcObject).toBeNull();
  });

  it.each([
    [{}, { objectFit: 'contain', transform: '', zIndex: '0' }],
    [
      { objectFit: 'cover', mirror: true, zOrder: 2 },
      { objectFit: 'cover', transform: 'scaleX(-1)', zIndex: '2' },
    ],
  ] as const)('props %j draw as %j', (props, look) => {
    const video = render({ streamURL: null, ...props });
    const { objectFit, transform, zIndex } = video.style;
    expect({ objectFit, transform, zIndex }).toEqual(look);
  });

  it('takes a React Native style list, later entries winning', () => {
    // Flattened from left to right: height 50 is replaced by the nested 80, width 100 stays, null
    // is skipped, and plain numbers become pixels.
    const video = render({ streamURL: null, style: [{ width: 100, height: 50 }, null, [{ height: 80 }]] });
    expect([video.style.width, video.style.height]).toEqual(['100px', '80px']);
  });
});
