import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { classifierFirstSettled } from '../classifier/client/first-load';
import { afterFirstPaint } from '../ui/after-first-paint';
import { servedOffline } from '../ui/served-offline';
import { whenIdle } from '../ui/when-idle';

/** Whether the browser asks pages to spare the user's data (a metered or slow connection). */
function savesData(): boolean {
  const connection = (navigator as { connection?: { saveData?: unknown } }).connection;
  return connection?.saveData === true;
}

// Nothing but the home screen runs before the first paint. Right after it the classifier
// starts (it keeps its own files offline, so it need not wait for the service worker),
// unless data is to be spared: then it waits for the first photo.
const painted = afterFirstPaint();
const sparing = savesData();
const classifierMayStart = sparing ? new Promise<never>(() => undefined) : painted;
// On a first visit the service worker installs once the classifier is in, so its precache
// neither slows that download nor fetches again what the classifier fetched.
const firstVisit = !servedOffline();
const offlineUse = painted
  .then(() => (firstVisit && !sparing ? classifierFirstSettled : undefined))
  // In a task of its own, not in the one that shows the classifier ready.
  .then(() => whenIdle())
  .then(() => import('./register-service-worker'))
  .then(({ registerServiceWorker }) => registerServiceWorker());

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
const root = createRoot(container);
// The component library's core (with the theme) and then the app come in modules of their
// own, so that each evaluates in a task after React's rather than all in one long start-up
// task (index.html preloads them). As a transition the first render then yields to the
// browser every few milliseconds instead of holding the main thread for the whole tree; the
// screen still appears in one commit.
void import('../ui/AppTheme')
  .then(() => import('./MyApp'))
  .then(({ MyApp }) =>
    startTransition(() =>
      root.render(
        <StrictMode>
          <MyApp classifierMayStart={classifierMayStart} offlineUse={offlineUse} />
        </StrictMode>,
      ),
    ),
  );
