/*
 * Pins what callers can rely on when they handle RTC errors: the name, code and message derived
 * from the constructor arguments, and membership of both RtcError and Error. A second group passes
 * statuses and bodies to RtcApiError.fromResponse and checks when the body's own code and message
 * are used and when the status supplies them. The cases build their errors directly, so they need
 * no server and no order.
 */
import { describe, expect, it } from 'vitest';
import {
  RtcApiError,
  RtcError,
  RtcJoinAbortedError,
  RtcJoinTimeoutError,
  RtcNativeModuleUnavailableError,
  RtcSignalingError,
} from '../src/errors';

describe('RtcError family', () => {
  // A signaling code is the given reason behind `signaling_`, so `timed_out` becomes
  // `signaling_timed_out`. A join timeout keeps its code unchanged and puts the 5000 into the
  // text.
  it.each([
    [
      new RtcJoinAbortedError(),
      'RtcJoinAbortedError',
      'join_aborted',
      'RTC join aborted: the client left before the join completed',
    ],
    [
      new RtcJoinTimeoutError('audio_route_timeout', 5000),
      'RtcJoinTimeoutError',
      'audio_route_timeout',
      'RTC join timed out after 5000 ms waiting for the call audio route',
    ],
    [
      new RtcNativeModuleUnavailableError('RtcCallTones'),
      'RtcNativeModuleUnavailableError',
      'native_module_unavailable',
      'The native module "RtcCallTones" is not linked. Rebuild the application after installing the library.',
    ],
    [new RtcSignalingError('timed_out'), 'RtcSignalingError', 'signaling_timed_out', 'RTC signaling timed out'],
    [
      new RtcSignalingError('processing_failed'),
      'RtcSignalingError',
      'signaling_processing_failed',
      'RTC signaling processing failed',
    ],
  ])('%s: name %s, code %s, message', (error, name, code, message) => {
    expect(error).toBeInstanceOf(RtcError);
    expect(error).toBeInstanceOf(Error);
    expect({ name: error.name, code: error.code, message: error.message }).toEqual({ name, code, message });
  });

  it('a socket closed before it was usable keeps its close code and reason', () => {
    // The close details stay in their own fields; the message remains the general one.
    const error = new RtcSignalingError('closed', { closeCode: 4001, closeReason: 'Unauthorized' });
    expect({ message: error.message, closeCode: error.closeCode, closeReason: error.closeReason }).toEqual({
      message: 'RTC signaling connection failed',
      closeCode: 4001,
      closeReason: 'Unauthorized',
    });
  });
});

describe('RtcApiError.fromResponse', () => {
  // A filled-in error object supplies code and message. An empty object, blank strings, plain text
  // or an error that is itself a string fall back to the status, so 502 gives `http_502`.
  it.each([
    [
      409,
      { error: { code: 'call_already_answered', message: 'Call already answered' } },
      'call_already_answered',
      'Call already answered',
    ],
    [500, {}, 'http_500', 'RTC API failed with HTTP 500'],
    [401, { error: { code: '', message: '' } }, 'http_401', 'RTC API failed with HTTP 401'],
    [502, 'Bad gateway', 'http_502', 'RTC API failed with HTTP 502'],
    [404, { error: 'not_found' }, 'http_404', 'RTC API failed with HTTP 404'],
  ])('HTTP %i with %j: code %s, message %s', (status, body, code, message) => {
    const error = RtcApiError.fromResponse(status, body);
    expect(error).toBeInstanceOf(RtcError);
    expect({ status: error.status, code: error.code, message: error.message }).toEqual({ status, code, message });
  });
});
