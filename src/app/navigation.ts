import type { PlantsPage } from '../screens/plants/plants-route';

const pageKey = 'terrabelPage';

/** The crops page a history entry stands for, or null for the home screen. */
export function plantsPageFrom(state: unknown): PlantsPage | null {
  if (typeof state !== 'object' || state === null) return null;
  const page = (state as Record<string, unknown>)[pageKey];
  if (typeof page !== 'object' || page === null) return null;
  const { label, suitablePlants } = page as Record<string, unknown>;
  if (typeof label !== 'string' || typeof suitablePlants !== 'string') return null;
  return { label, suitablePlants };
}

export function historyStateFor(page: PlantsPage): Record<string, PlantsPage> {
  return { [pageKey]: { label: page.label, suitablePlants: page.suitablePlants } };
}

const samplesPage = 'samples';

/** Whether a history entry stands for the "My samples" page. */
export function isSamplesPage(state: unknown): boolean {
  if (typeof state !== 'object' || state === null) return false;
  return (state as Record<string, unknown>)[pageKey] === samplesPage;
}

export function samplesHistoryState(): Record<string, string> {
  return { [pageKey]: samplesPage };
}

const handTestPage = 'hand-test';
const handTestOverSamples = 'hand-test-over-samples';

/** Whether a history entry stands for the hand test, and which page lies under it. */
export function handTestPageFrom(state: unknown): { over: 'home' | 'samples' } | null {
  if (typeof state !== 'object' || state === null) return null;
  const page = (state as Record<string, unknown>)[pageKey];
  if (page === handTestPage) return { over: 'home' };
  if (page === handTestOverSamples) return { over: 'samples' };
  return null;
}

export function handTestHistoryState(over: 'home' | 'samples'): Record<string, string> {
  return { [pageKey]: over === 'samples' ? handTestOverSamples : handTestPage };
}
