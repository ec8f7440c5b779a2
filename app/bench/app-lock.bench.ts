// The PIN's key derivation in Chromium with the CPU slowed down 4x (a mid-range phone): Argon2id
// at the app's cost against its budget of half a second, the whole unlock beside it, and the
// PBKDF2 it replaced for comparison. Served by Vite over HTTPS, as the storage bench.
import { ARGON2_COST } from '../src/core/app-lock';
import { openBenchPage } from './browser-page';
import { report } from './table';

const CPU_SLOWDOWN = 4;
const BUDGET_MS = 500;

export default async function (): Promise<void> {
  const opened = await openBenchPage('lock.html');
  if (!opened) return;
  const { page, context } = opened;
  try {
    const cdp = await context.newCDPSession(page);
    const cost = `${ARGON2_COST.memoryKiB / 1024} MiB, passes ${ARGON2_COST.passes}, lanes ${ARGON2_COST.lanes}`;
    for (const rate of [1, CPU_SLOWDOWN]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const argon = await page.evaluate(() => window.lockBench.argon2(5));
      const unlock = await page.evaluate(() => window.lockBench.unlock(3));
      const pbkdf2 = await page.evaluate(() => window.lockBench.pbkdf2(3));
      console.log(`CPU ${rate}x slower`);
      console.log(
        `  Argon2id (${cost})  median ${argon.median.toFixed(0)} ms  [${argon.all.map((m) => m.toFixed(0)).join(', ')}]`,
      );
      console.log(`  whole unlock             median ${unlock.toFixed(0)} ms`);
      console.log(`  PBKDF2-SHA-256 600,000   median ${pbkdf2.toFixed(0)} ms (the derivation it replaced)`);
      if (rate === CPU_SLOWDOWN) {
        report({
          what: `PIN key derivation, Argon2id ${cost}, CPU ${CPU_SLOWDOWN}x`,
          figure: `${argon.median.toFixed(0)} ms`,
          goal: `≤ ${BUDGET_MS} ms`,
          met: argon.median <= BUDGET_MS,
        });
        report({
          what: `PIN unlock (derivation and unwrap), CPU ${CPU_SLOWDOWN}x`,
          figure: `${unlock.toFixed(0)} ms`,
          goal: `≤ ${BUDGET_MS + 50} ms`,
          met: unlock <= BUDGET_MS + 50,
        });
      }
    }
  } finally {
    await opened.close();
  }
}
