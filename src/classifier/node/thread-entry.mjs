// A worker thread starts without the TypeScript loader the command line registered.
import { register } from 'tsx/esm/api';

register();
await import('./thread-runner.ts');
