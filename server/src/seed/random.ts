// The demo data's one generator: every module draws from it in the orchestrator's order, so
// changing that order (or drawing more or fewer numbers) changes every record after it.

export const DAY = 86400000;

/** Small fast deterministic generator (mulberry32). */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Draw {
  rnd: () => number;
  pick: <T>(list: readonly T[]) => T;
  int: (min: number, max: number) => number;
  /** an amount with two decimals, in ten-thousandths */
  money: (min: number, max: number) => number;
}

export function draw(seed: number): Draw {
  const rnd = prng(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const int = (min: number, max: number): number => min + Math.floor(rnd() * (max - min + 1));
  const money = (min: number, max: number): number => int(min, max) * 10000 + int(0, 99) * 100;
  return { rnd, pick, int, money };
}
