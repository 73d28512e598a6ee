/*
 * Checks that the object `unsupported` returns throws a named error on use, yet passes through an
 * async function intact.
 */
import { describe, expect, it } from 'vitest';
import { PlatformUnavailableError, unsupported } from './unsupported';

interface Sensor {
  read(): number;
}

describe('unsupported', () => {
  it('fails every call with an error naming the kind and the operation', () => {
    const sensor = unsupported<Sensor>('sensor');
    expect(() => sensor.read()).toThrow(PlatformUnavailableError);
    expect(() => sensor.read()).toThrow('sensor.read is not available on this platform');
  });

  it('is not mistaken for a promise when an async function returns it', async () => {
    const sensor = unsupported<Sensor>('sensor');
    // Resolving a promise with an object reads its `then`; a function there would be called, and
    // would throw here.
    await expect((async () => sensor)()).resolves.toBe(sensor);
  });
});
