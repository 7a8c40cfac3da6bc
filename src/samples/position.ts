/** Where a sample's photo was taken, as the device reported it. */
export interface SamplePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius of the device's uncertainty, in metres. */
  readonly accuracyM: number;
}

export type PositionRefusal = 'denied' | 'unavailable' | 'timeout' | 'unsupported' | 'insecure';

export type PositionAnswer =
  | { readonly kind: 'found'; readonly position: SamplePosition }
  | { readonly kind: 'refused'; readonly reason: PositionRefusal };

/** How long the device may look for its position before the user is told. */
export const POSITION_TIMEOUT_MS = 20_000;

/** The part of the browser's Geolocation used here. */
export type PositionSource = Pick<Geolocation, 'getCurrentPosition'>;

// GeolocationPositionError's codes; the class itself is not there outside a browser.
const refusalByCode: Readonly<Record<number, PositionRefusal>> = {
  1: 'denied',
  2: 'unavailable',
  3: 'timeout',
};

const isLatitude = (n: number) => Number.isFinite(n) && Math.abs(n) <= 90;
const isLongitude = (n: number) => Number.isFinite(n) && Math.abs(n) <= 180;

/**
 * Asks the device once for its position; only ever called on the user's tap. Browsers give
 * no position to a page over plain http (other than this machine's own address).
 */
export function askPosition(
  source: PositionSource | undefined,
  { timeoutMs = POSITION_TIMEOUT_MS, secure = true }: { timeoutMs?: number; secure?: boolean } = {},
): Promise<PositionAnswer> {
  if (!secure) return Promise.resolve({ kind: 'refused', reason: 'insecure' });
  if (source === undefined) return Promise.resolve({ kind: 'refused', reason: 'unsupported' });
  return new Promise((answer) => {
    source.getCurrentPosition(
      ({ coords }) => {
        const { latitude, longitude, accuracy } = coords;
        answer(
          isLatitude(latitude) && isLongitude(longitude) && Number.isFinite(accuracy)
            ? {
                kind: 'found',
                position: { latitude, longitude, accuracyM: Math.max(0, accuracy) },
              }
            : { kind: 'refused', reason: 'unavailable' },
        );
      },
      (error) => answer({ kind: 'refused', reason: refusalByCode[error.code] ?? 'unavailable' }),
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 60_000 },
    );
  });
}

const refusalTexts: Readonly<Record<PositionRefusal, string>> = {
  denied:
    'The position was not added: this site may not use your location. You can allow it in the browser’s site settings.',
  unavailable:
    'The position was not added: the device could not tell where it is. Try again outside, or later.',
  timeout: 'The position was not added: finding it took too long. Try again.',
  unsupported: 'The position was not added: this browser cannot tell where the device is.',
  insecure:
    'The position was not added: browsers tell a page where the device is only over a secure (https) connection.',
};

export function positionRefusalText(reason: PositionRefusal): string {
  return refusalTexts[reason];
}

/** "52.09070, 5.12140 (± 12 m)": five decimals are about a metre. */
export function positionText(position: SamplePosition): string {
  const metres = Math.round(position.accuracyM);
  return `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)} (±\u00a0${metres}\u00a0m)`;
}

/** Checks a position read back from storage or a form. */
export function isSamplePosition(value: unknown): value is SamplePosition {
  if (typeof value !== 'object' || value === null) return false;
  const { latitude, longitude, accuracyM } = value as Record<string, unknown>;
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    typeof accuracyM === 'number' &&
    isLatitude(latitude) &&
    isLongitude(longitude) &&
    Number.isFinite(accuracyM) &&
    accuracyM >= 0
  );
}
