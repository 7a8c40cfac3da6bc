import { describe, expect, it } from 'vitest';
import { plantsPageFrom, historyStateFor, isSamplesPage, samplesHistoryState } from './navigation';

describe('history entries', () => {
  it('bring back the crops page they were pushed for, through structured cloning', () => {
    const page = { label: 'dry rocky', suitablePlants: 'Bulbs and Tubers' };
    expect(plantsPageFrom(structuredClone(historyStateFor(page)))).toEqual(page);
  });

  it.each([null, undefined, 'crops', {}, { terrabelPage: null }, { terrabelPage: { label: 3 } }])(
    'stand for the home screen when they hold %j',
    (state) => expect(plantsPageFrom(state)).toBeNull(),
  );
});

describe('the My samples entry', () => {
  it('is told apart from the crops page and the home screen', () => {
    const entry = structuredClone(samplesHistoryState());
    expect(isSamplesPage(entry)).toBe(true);
    expect(plantsPageFrom(entry)).toBeNull();
    const crops = historyStateFor({ label: 'clay', suitablePlants: 'Bulbs and Tubers' });
    for (const state of [crops, null, {}, 'samples', { terrabelPage: { page: 'samples' } }]) {
      expect(isSamplesPage(state)).toBe(false);
    }
  });
});
