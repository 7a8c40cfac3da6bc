import { describe, expect, it } from 'vitest';
import { cropsPageFrom, historyStateFor } from './navigation';

describe('history entries', () => {
  it('bring back the crops page they were pushed for, through structured cloning', () => {
    const page = { label: 'dry rocky', suitablePlants: 'Bulbs and Tubers' };
    expect(cropsPageFrom(structuredClone(historyStateFor(page)))).toEqual(page);
  });

  it.each([null, undefined, 'crops', {}, { terrabelPage: null }, { terrabelPage: { label: 3 } }])(
    'stand for the home screen when they hold %j',
    (state) => expect(cropsPageFrom(state)).toBeNull(),
  );
});
