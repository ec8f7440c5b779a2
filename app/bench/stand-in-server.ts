// What the browser benchmarks share: a stand-in server over the built app (the starter the tests
// use too: a free port, its own data folder), the system Chromium, and the median of a run's figures.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startProcess, type ServerProcess } from '@tovik/testkit/stand-in';

export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
// BENCH_DIST runs the browser benches over another build (an older one, for a before and after).
export const dist = process.env.BENCH_DIST ?? join(appDir, 'dist');

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export { chromiumPath } from '../e2e/chromium';

/** The stand-in server serving the built app, on a copy of a seeded data folder (the shared starter). */
export function startServer(): Promise<ServerProcess> {
  return startProcess({ webDir: dist });
}
