import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterFirstPaint } from '../ui/after-first-paint';
import { MyApp } from './MyApp';

// Nothing but the home screen runs before the first paint: the service worker's helper
// and the classifier come after it, the classifier once the service worker is settled.
const classifierMayStart = afterFirstPaint()
  .then(() => import('./register-service-worker'))
  .then(({ registerServiceWorker }) => registerServiceWorker());

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
createRoot(container).render(
  <StrictMode>
    <MyApp classifierMayStart={classifierMayStart} />
  </StrictMode>,
);
