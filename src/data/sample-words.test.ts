import { describe, expect, it } from 'vitest';
import { sampleDay } from './sample-day';
import { adjustedText, yourSample } from './sample-words';

describe('naming a saved sample', () => {
  const now = new Date(2026, 11, 21, 12);
  it.each([
    ['this year', new Date(2026, 11, 3, 10).toISOString(), '3 Dec'],
    ['another year', new Date(2025, 0, 30, 10).toISOString(), '30 Jan 2025'],
    ['a date that does not read', 'yesterday', 'yesterday'],
  ])('says the day of %s as a person does', (_, iso, day) => {
    expect(sampleDay(iso, now)).toBe(day);
  });

  it('quotes a label that is no soil name', () => {
    const at = new Date(2026, 11, 3, 10).toISOString();
    expect(adjustedText('clay', at, now)).toBe(
      'Adjusted by your samples: closest to your clay sample of 3 Dec',
    );
    expect(yourSample('not a soil', at, now)).toBe('your “not a soil” sample of 3 Dec');
  });
});
