import type { Page } from 'playwright-core';
import { expect } from 'vitest';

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

/**
 * Visible, enabled buttons and links with a border, and outlined text fields, whose border
 * is under 3:1 against what lies around it, with the ratio. A border that is partly
 * transparent is taken as it looks over that background.
 */
export async function weakOutlines(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (colour: string): Rgba => {
      const [r = 0, g = 0, b = 0, a = 1] = colour.match(/\d+(\.\d+)?/g)!.map(Number);
      return [r, g, b, a];
    };
    const over = ([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba => [
      r * a + R * (1 - a),
      g * a + G * (1 - a),
      b * a + B * (1 - a),
      1,
    ];
    /** The colour drawn behind `el`: its ancestors' backgrounds laid over each other. */
    const behind = (el: Element | null): Rgba => {
      if (el === null) return [255, 255, 255, 1];
      const own = parse(getComputedStyle(el).backgroundColor);
      return own[3] === 1 ? own : over(own, behind(el.parentElement));
    };
    const luminance = ([r, g, b]: Rgba) => {
      const [R, G, B] = [r, g, b].map((c) => {
        const v = c / 255;
        return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * R! + 0.7152 * G! + 0.0722 * B!;
    };
    const contrast = (a: Rgba, b: Rgba) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light! + 0.05) / (dark! + 0.05);
    };
    // A text field's outline is a fieldset of its own inside the field.
    return [...document.querySelectorAll<HTMLElement>('button, a[href], fieldset')]
      .filter(
        (el) =>
          el.checkVisibility({ visibilityProperty: true }) &&
          el.closest(':disabled, .Mui-disabled') === null,
      )
      .flatMap((el) => {
        const style = getComputedStyle(el);
        if (style.borderTopStyle === 'none' || parseFloat(style.borderTopWidth) === 0) return [];
        const around = behind(el.parentElement);
        const border = parse(style.borderTopColor);
        if (border[3] === 0) return [];
        const ratio = contrast(over(border, around), around);
        if (ratio >= 3) return [];
        const name = el.innerText.trim() || el.getAttribute('aria-label') || el.tagName;
        return [`${name}: ${ratio.toFixed(2)}`];
      });
  });
}

/**
 * Doubles the browser's base font size, as its font-size setting does, and reports the texts
 * that did not grow with it and how far the page then overflows the screen sideways.
 */
export async function atDoubleTextSize(
  page: Page,
): Promise<{ fixedTexts: string[]; overflow: number }> {
  const measure = () =>
    page.evaluate(() => {
      const texts = [...document.querySelectorAll<HTMLElement>('body *')].filter(
        (el) =>
          el.checkVisibility({ visibilityProperty: true }) &&
          [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
      );
      // The pages scroll in <main>; a dialog scrolls in itself or in its content.
      const scrollers = [
        ...document.querySelectorAll('main, [role="dialog"], .MuiDialogContent-root'),
      ].filter((m) => m.checkVisibility({ visibilityProperty: true }));
      return {
        texts: texts.map((el) => ({
          text: el.textContent!.trim().slice(0, 40),
          px: parseFloat(getComputedStyle(el).fontSize),
        })),
        overflow: Math.max(
          document.documentElement.scrollWidth - window.innerWidth,
          ...scrollers.map((m) => m.scrollWidth - m.clientWidth),
        ),
      };
    });
  const normal = await measure();
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  const large = await measure();
  await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  expect(large.texts.map((t) => t.text)).toEqual(normal.texts.map((t) => t.text));
  const fixedTexts = normal.texts
    .filter((t, i) => large.texts[i]!.px < t.px * 1.8)
    .map((t) => t.text);
  return { fixedTexts, overflow: large.overflow };
}
