import type { Page } from 'playwright-core';
import { COULD_NOT_CLASSIFY, NOT_A_SOIL_TITLE, failureMessage } from '../../src/data/notices';

/** Picks a photo through the gallery button's file chooser. */
export async function pickPhoto(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select from files' }).click();
  await (await chooser).setFiles(file);
}

export type Outcome =
  | { kind: 'table' }
  | { kind: 'not a soil' }
  | { kind: 'no close match' }
  | { kind: 'failed'; reason: string };

/**
 * What the page shows once a classification has finished. "No close match" still means the
 * model ran; "failed" carries the page's own explanation, so a test says why it failed.
 */
export async function outcomeOf(page: Page, timeout = 60_000): Promise<Outcome> {
  const table = page.getByRole('table');
  const notice = page.getByText(NOT_A_SOIL_TITLE);
  const failure = page.getByRole('alert').filter({ hasText: COULD_NOT_CLASSIFY });
  await table.or(notice).or(failure).first().waitFor({ timeout });
  if ((await table.count()) > 0) return { kind: 'table' };
  if ((await notice.count()) > 0) return { kind: 'not a soil' };
  const reason = (await failure.first().textContent()) ?? '';
  if (reason.includes(failureMessage('below-threshold'))) return { kind: 'no close match' };
  return { kind: 'failed', reason };
}

/** Outcomes that show the model ran on the photo. */
export const modelRan = (outcome: Outcome) => outcome.kind !== 'failed';
