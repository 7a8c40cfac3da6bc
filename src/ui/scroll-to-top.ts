import BezierEasing from 'bezier-easing';

/** Starts quickly and settles gently, like Material's standard curve. */
const fastOutSlowIn = BezierEasing(0.4, 0, 0.2, 1);

/** Animates a scroll container back to the top over `durationMs`. */
export function scrollToTop(element: HTMLElement, durationMs = 500): void {
  const from = element.scrollTop;
  if (from === 0) return;
  if (window.matchMedia('(prefers-reduced-motion: reduce)').matches) {
    element.scrollTop = 0;
    return;
  }
  const startedAt = performance.now();
  const step = (now: number) => {
    const progress = Math.min(1, (now - startedAt) / durationMs);
    element.scrollTop = from * (1 - fastOutSlowIn(progress));
    if (progress < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
