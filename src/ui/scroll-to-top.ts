import BezierEasing from 'bezier-easing';

/** Starts quickly and settles gently, like Material's standard curve. */
const fastOutSlowIn = BezierEasing(0.4, 0, 0.2, 1);

/** The animation under way, if any: a later scroll waits for it rather than fight it. */
let running: Promise<void> = Promise.resolve();

/** Animates a scroll container back to the top over `durationMs`. */
export function scrollToTop(element: HTMLElement, durationMs = 500): void {
  const from = element.scrollTop;
  if (from === 0) return;
  if (window.matchMedia('(prefers-reduced-motion: reduce)').matches) {
    element.scrollTop = 0;
    return;
  }
  const startedAt = performance.now();
  running = new Promise((done) => {
    const step = (now: number) => {
      const progress = Math.min(1, (now - startedAt) / durationMs);
      element.scrollTop = from * (1 - fastOutSlowIn(progress));
      if (progress < 1) requestAnimationFrame(step);
      else done();
    };
    requestAnimationFrame(step);
  });
}

/** Settles once no scroll to the top is under way. */
export function scrollSettled(): Promise<void> {
  return running;
}

/**
 * Brings an element into view with the least scrolling, once a scroll to the top has ended,
 * and only where it is not wholly in view. Whether it is comes from an intersection observer,
 * which answers after the next frame's own layout: nothing here forces a layout, so the
 * element is painted first.
 */
export function scrollIntoViewAfterScrolls(element: HTMLElement): void {
  void scrollSettled().then(() => {
    if (!element.isConnected) return;
    const observer = new IntersectionObserver(([entry]) => {
      observer.disconnect();
      if (entry === undefined || entry.intersectionRatio >= 1 || !element.isConnected) return;
      const reduce = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
      element.scrollIntoView({ block: 'nearest', behavior: reduce ? 'auto' : 'smooth' });
    });
    observer.observe(element);
  });
}
