// Loaded into the app's service worker (workbox importScripts), as a classic script.
import { httpsProbe } from '../resolver-probe';
import { answerReachabilityQuestions } from '../worker-answers';

declare const self: ServiceWorkerGlobalScope;

// The same URL table and policy rule as the page's probe; the worker's own fetches are held
// to the policy its script is served with, which lists the same origins.
answerReachabilityQuestions(self, () => httpsProbe());
