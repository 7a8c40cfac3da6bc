/*
 * Checks asking the device for its position, judging a stored position and writing one as text. A
 * fake geolocation source answers at once through the callbacks and records the options of each
 * request. The tests can therefore compare both the answer and whether, and how, the device was
 * asked.
 */
import { describe, expect, it } from 'vitest';
import { askPosition, isSamplePosition, positionText, type PositionSource } from './position';

/** A device that answers the one request with a position or an error code. */
function device(answer: { coords?: Partial<GeolocationCoordinates>; code?: number }) {
  const asked: PositionOptions[] = [];
  const source: PositionSource = {
    getCurrentPosition(found, failed, options) {
      // Recorded even when no options come, so the length of `asked` is the number of requests.
      asked.push(options ?? {});
      if (answer.code !== undefined) failed?.({ code: answer.code, message: '' } as never);
      else found({ coords: answer.coords, timestamp: 0 } as GeolocationPosition);
    },
  };
  return { source, asked };
}

describe('asking the device where it is', () => {
  it('keeps latitude, longitude and accuracy, and asks with a time limit', async () => {
    const { source, asked } = device({
      coords: { latitude: 52.0907, longitude: 5.1214, accuracy: 12.4 },
    });
    expect(await askPosition(source, { timeoutMs: 5000 })).toEqual({
      kind: 'found',
      position: { latitude: 52.0907, longitude: 5.1214, accuracyM: 12.4 },
    });
    expect(asked).toEqual([expect.objectContaining({ timeout: 5000 })]);
  });

  // 1 to 3 are the Geolocation API's own error codes; an unknown one such as 99 counts as
  // unavailable.
  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
    [99, 'unavailable'],
  ])('names error code %i as %s', async (code, reason) => {
    expect(await askPosition(device({ code }).source)).toEqual({ kind: 'refused', reason });
  });

  it('refuses where the browser has no geolocation or the page is not secure, and a position out of range', async () => {
    expect(await askPosition(undefined)).toEqual({ kind: 'refused', reason: 'unsupported' });
    const { source, asked } = device({ coords: { latitude: 1, longitude: 1, accuracy: 1 } });
    expect(await askPosition(source, { secure: false })).toEqual({
      kind: 'refused',
      reason: 'insecure',
    });
    // Nothing was recorded, so an insecure page is refused before the device is asked.
    expect(asked).toEqual([]);
    // The device reports success here, but latitude 123 lies beyond 90, so the answer is still a
    // refusal.
    const wild = device({ coords: { latitude: 123, longitude: 0, accuracy: 5 } });
    expect(await askPosition(wild.source)).toEqual({ kind: 'refused', reason: 'unavailable' });
  });
});

describe('a stored position', () => {
  // Each bad object breaks one rule: latitude above 90, negative accuracy, or text for a number.
  it.each<[unknown, boolean]>([
    [{ latitude: -33.9, longitude: 151.2, accuracyM: 30 }, true],
    [{ latitude: 91, longitude: 0, accuracyM: 1 }, false],
    [{ latitude: 0, longitude: 0, accuracyM: -1 }, false],
    [{ latitude: '52', longitude: 5, accuracyM: 1 }, false],
    [null, false],
  ])('%j is a position: %s', (value, valid) => {
    expect(isSamplePosition(value)).toBe(valid);
  });

  // Five decimals are steps of about 1.1 m in latitude; 12.6 rounds to 13.
  it('reads to about a metre, its accuracy in whole metres', () => {
    expect(positionText({ latitude: 52.0907, longitude: -5.12144, accuracyM: 12.6 })).toBe(
      '52.09070, -5.12144 (±\u00a013\u00a0m)',
    );
  });
});
