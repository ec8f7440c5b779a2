// The app lock's key derivation inside Chromium: Argon2id at the app's cost, the PBKDF2 it
// replaced, and a whole unlock (derivation, unwrap, the vault key imported) over a store in memory.
import { AppLock, ARGON2_COST, argon2Key, PBKDF2_ITERATIONS } from '../../src/core/app-lock';
import { MemorySecretStore } from '../../src/platform/memory-secret-store';

/**
 * Sorts a copy, so argon2 can still return its times in the order they ran. An even count takes
 * the upper middle: four values give index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Runs are awaited one after another, so none overlaps the next; a rejection drops the whole
 * series.
 */
async function timed(fn: () => Promise<unknown>, rounds: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

const lockBench = {
  async argon2(rounds: number): Promise<{ median: number; all: number[] }> {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    // One derivation outside the timing keeps any extra cost of the first call out of the median.
    await argon2Key('482913', salt, ARGON2_COST);
    const all = await timed(() => argon2Key('482913', salt, ARGON2_COST), rounds);
    return { median: median(all), all };
  },
  async pbkdf2(rounds: number): Promise<number> {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const derive = async () => {
      const base = await crypto.subtle.importKey('raw', new TextEncoder().encode('482913'), 'PBKDF2', false, [
        'deriveBits',
      ]);
      await crypto.subtle.deriveBits(
        { name: 'PBKDF2', salt, iterations: PBKDF2_ITERATIONS, hash: 'SHA-256' },
        base,
        256,
      );
    };
    return median(await timed(derive, rounds));
  },
  async unlock(rounds: number): Promise<number> {
    const inner = new MemorySecretStore();
    const lock = new AppLock(inner);
    await lock.init();
    await lock.enable('482913', 'Tovik-Demo-2026');
    await lock.write('refresh_token', 'RT');
    return median(
      await timed(async () => {
        // Each round must start locked; the locking itself falls inside the measured time.
        lock.lockNow();
        const r = await lock.unlock('482913');
        // A refused PIN must not count as a fast unlock.
        if (!r.ok) throw new Error('unlock failed');
      }, rounds),
    );
  },
};

declare global {
  interface Window {
    lockBench: typeof lockBench;
  }
}

window.lockBench = lockBench;
document.getElementById('state')!.textContent = 'ready';
