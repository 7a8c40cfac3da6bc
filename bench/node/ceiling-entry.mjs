// A worker thread starts without the TypeScript loader its parent registered.
import { register } from 'tsx/esm/api';

register();
await import('./ceiling-thread.ts');
