/*
 * Pins down how the emitter delivers events and contains failures. One emit builds one event
 * object, hands it to the listeners of its type in the order they were added, and then to the
 * constructor's onEvent. An exception in one of these does not stop the delivery: it goes to the
 * "listenererror" listeners or, when there are none, to the console. Each test creates its own
 * emitter, so no listeners carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RtcEventEmitter } from '../src/RtcEventEmitter';
import type { RtcEvent } from '../src/types';

afterEach(() => vi.restoreAllMocks());

describe('RtcEventEmitter', () => {
  it('delivers one stamped event to listeners in order, then to onEvent', () => {
    const seen: string[] = [];
    const events: RtcEvent[] = [];
    const emitter = new RtcEventEmitter((e) => {
      seen.push('onEvent');
      events.push(e);
    });
    const first = (e: RtcEvent) => {
      seen.push('first');
      events.push(e);
    };
    emitter.addEventListener('x', first);
    // Adding the same function twice for one type has no further effect: "first" shows up once in
    // the expected order.
    emitter.addEventListener('x', first);
    emitter.addEventListener('x', () => seen.push('second'));
    emitter.addEventListener('y', () => seen.push('other type'));
    emitter.emit('x', { n: 1 });
    expect(seen).toEqual(['first', 'second', 'onEvent']);
    // toBe compares identity, so the listener and onEvent must receive the very same object and
    // not equal copies.
    expect(events[0]).toBe(events[1]);
    expect(events[0]).toMatchObject({ type: 'x', detail: { n: 1 } });
    expect(events[0]?.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('the returned operation removes the listener', () => {
    const emitter = new RtcEventEmitter();
    const listener = vi.fn();
    const off = emitter.addEventListener('x', listener);
    off();
    emitter.emit('x', null);
    expect(listener).not.toHaveBeenCalled();
  });

  it('a throwing listener lets later listeners and onEvent get the event, and is reported as "listenererror"', () => {
    const onEvent = vi.fn();
    const emitter = new RtcEventEmitter(onEvent);
    const boom = new Error('boom');
    const later = vi.fn();
    const reported: RtcEvent[] = [];
    emitter.addEventListener('x', () => {
      throw boom;
    });
    emitter.addEventListener('x', later);
    emitter.addEventListener('listenererror', (e) => reported.push(e));
    emitter.emit('x', 1);
    expect(later).toHaveBeenCalledOnce();
    expect(onEvent).toHaveBeenCalledOnce();
    expect(onEvent.mock.calls[0]?.[0]).toMatchObject({ type: 'x' });
    expect(reported).toHaveLength(1);
    expect(reported[0]?.detail).toEqual({ eventType: 'x', error: boom });
  });

  it('without "listenererror" listeners the failure goes to the console', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failure comes from onEvent here, which shows that it is guarded in the same way as a
    // listener.
    const emitter = new RtcEventEmitter(() => {
      throw new Error('from onEvent');
    });
    emitter.emit('callupdated', {});
    expect(log).toHaveBeenCalledWith(
      'RTC listener for "callupdated" threw:',
      expect.objectContaining({ message: 'from onEvent' }),
    );
  });

  it('a throwing "listenererror" listener is logged, never looped', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const emitter = new RtcEventEmitter();
    const inner = new Error('inner');
    emitter.addEventListener('listenererror', () => {
      throw inner;
    });
    emitter.addEventListener('x', () => {
      throw new Error('outer');
    });
    // "outer" goes to the "listenererror" listener, which throws "inner". Only "inner" is logged,
    // and it raises no second "listenererror" event.
    emitter.emit('x', 1);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('RTC listenererror listener threw:', inner);
  });
});
