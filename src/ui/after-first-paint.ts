/**
 * Resolves once the browser has painted the first frame: a task after the next animation
 * frame. A hidden tab paints no frames, so a second at most.
 */
export function afterFirstPaint(): Promise<void> {
  return new Promise((done) => {
    requestAnimationFrame(() => setTimeout(done, 0));
    setTimeout(done, 1000);
  });
}
