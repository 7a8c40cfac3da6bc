import { describe, expect, it } from 'vitest';
import {
  plantsPageFrom,
  handTestHistoryState,
  handTestPageFrom,
  historyStateFor,
  isSamplesPage,
  samplesHistoryState,
} from './navigation';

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

describe('the hand test entry', () => {
  it('remembers the page under it, and is no other page', () => {
    for (const over of ['home', 'samples'] as const) {
      const entry = structuredClone(handTestHistoryState(over));
      expect(handTestPageFrom(entry)).toEqual({ over });
      expect([isSamplesPage(entry), plantsPageFrom(entry)]).toEqual([false, null]);
    }
    for (const state of [samplesHistoryState(), null, {}, 'hand-test']) {
      expect(handTestPageFrom(state)).toBeNull();
    }
  });
});
