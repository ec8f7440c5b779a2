// A worker thread starts without the TypeScript loader the server runs under (npm start, the
// tests): load it here, then the reader itself.
import { register } from 'tsx/esm/api';

register();
await import('./read-worker.ts');
