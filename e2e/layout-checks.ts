import type { Page } from 'playwright-core';

/**
 * At double the browser's font size (as its text-size setting does), the buttons and links
 * whose text spills out of their box, by name. Restores the size afterwards.
 */
export async function overflowingControls(page: Page): Promise<string[]> {
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  try {
    return await page.evaluate(async () => {
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const controls = [...document.querySelectorAll<HTMLElement>('button, a[href]')].filter((el) =>
        el.checkVisibility({ visibilityProperty: true }),
      );
      return controls
        .filter((el) => {
          const box = el.getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(el);
          const text = range.getBoundingClientRect();
          const slack = 0.5;
          return (
            text.top < box.top - slack ||
            text.bottom > box.bottom + slack ||
            text.left < box.left - slack ||
            text.right > box.right + slack ||
            el.scrollWidth > el.clientWidth + 1 ||
            el.scrollHeight > el.clientHeight + 1
          );
        })
        .map((el) => el.innerText.trim() || el.getAttribute('aria-label') || el.tagName);
    });
  } finally {
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  }
}

/** Visible buttons and links smaller than 44 × 44 CSS px, with their size. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href]')]
      .filter((el) => el.checkVisibility({ visibilityProperty: true }))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 || box.height < 44)
      .map(
        ({ el, box }) =>
          `${el.innerText.trim() || el.getAttribute('aria-label')}: ${box.width}×${box.height}`,
      ),
  );
}
