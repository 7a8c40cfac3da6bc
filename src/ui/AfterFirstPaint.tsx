import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { afterFirstPaint } from './after-first-paint';

/**
 * Shows its children once a frame has been painted after it mounted (the page's first
 * frame, where it mounts with the page), or at once when `now` is set. They mount as a
 * transition, so a large part renders in short slices and only it renders: the screen
 * around it is not rendered again.
 */
export function AfterFirstPaint({ now = false, children }: { now?: boolean; children: ReactNode }) {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let live = true;
    void afterFirstPaint().then(() => {
      if (live) startTransition(() => setPainted(true));
    });
    return () => {
      live = false;
    };
  }, []);
  return painted || now ? children : null;
}
