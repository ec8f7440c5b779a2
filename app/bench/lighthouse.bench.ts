// Lighthouse's mobile performance score of the built app's first screen (its default simulated
// slow-4G link and 4x CPU), the median of three runs on a fresh stand-in server. Its throttling is
// simulated from a real load, so a busy machine lowers the figure: read it on a quiet one.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, chromiumPath, dist, median, startServer } from './stand-in-server';
import { report } from './table';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const GOAL = 95;

interface Lhr {
  categories: { performance: { score: number | null } };
  audits: Record<string, { displayValue?: string }>;
  runtimeError?: { message: string };
}

export default async function (): Promise<void> {
  const bin = join(appDir, '..', 'node_modules', '.bin', 'lighthouse');
  if (!existsSync(join(dist, 'index.html')) || !existsSync(bin)) {
    console.log('skipped: build the app first (npm run build -w app), with the dev dependencies installed');
    return;
  }
  const server = await startServer();
  try {
    const scores: number[] = [];
    // A run whose trace failed is run again (up to twice as many runs) rather than counted as zero.
    for (let attempt = 0; scores.length < RUNS && attempt < RUNS * 2; attempt++) {
      const run = spawnSync(
        bin,
        [
          server.origin + '/',
          '--only-categories=performance',
          '--output=json',
          '--output-path=stdout',
          '--quiet',
          // The stand-in certificate is self-signed.
          '--chrome-flags=--headless=new --ignore-certificate-errors --no-sandbox',
        ],
        {
          encoding: 'utf8',
          maxBuffer: 64 * 1024 * 1024,
          env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? chromiumPath() },
        },
      );
      let lhr: Lhr | undefined;
      try {
        lhr = JSON.parse(run.stdout) as Lhr;
      } catch {
        lhr = undefined;
      }
      const score = lhr?.categories.performance.score;
      if (!lhr || lhr.runtimeError || score === null || score === undefined) {
        console.log(`  a run failed: ${lhr?.runtimeError?.message ?? run.stderr.trim().slice(-200)}`);
        continue;
      }
      scores.push(score * 100);
      const a = (k: string) => lhr!.audits[k]?.displayValue ?? '?';
      console.log(
        `  run ${scores.length}: ${(score * 100).toFixed(0)} (FCP ${a('first-contentful-paint')}, LCP ${a('largest-contentful-paint')}, TBT ${a('total-blocking-time')}, CLS ${a('cumulative-layout-shift')}, SI ${a('speed-index')})`,
      );
    }
    if (scores.length === 0) {
      console.log('no Lighthouse run finished');
      return;
    }
    const m = median(scores);
    report({
      what: 'Lighthouse 12.8 mobile performance (default throttling)',
      figure: m.toFixed(0),
      goal: `≥ ${GOAL}`,
      met: m >= GOAL,
    });
  } finally {
    await server.stop();
  }
}
