// Counts what the reliability suites did, one JSON file per suite under test-results/reliability/,
// rewritten after every update so a crashed run still leaves what it had counted.
// scripts/reliability-summary.mjs adds them up into the one summary line.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const FIGURES_DIR = fileURLToPath(new URL('../../test-results/reliability/', import.meta.url));

export interface Figures {
  /** faults injected (dropped answers, kills, full disks, hangs, bad certificates, …) */
  faults: number;
  /** of those, the ones the app came through with its promise kept */
  survived: number;
  /** records the server should hold but does not, or rows gone from the outbox */
  lost: number;
  /** records the server holds more than once */
  duplicated: number;
  /** hostile inputs tried (generated or hand-made) */
  hostile: number;
  /** of those, the ones handled as promised */
  handled: number;
}

const suites = new Map<string, Figures>();

function save(suite: string, f: Figures): void {
  mkdirSync(FIGURES_DIR, { recursive: true });
  writeFileSync(
    join(FIGURES_DIR, `${suite}.json`),
    JSON.stringify({ suite, at: new Date().toISOString(), ...f }) + '\n',
  );
}

/** The counter of one suite; its file starts from zero in each process. */
export function figures(suite: string) {
  if (!/^[a-z0-9-]+$/.test(suite)) throw new Error(`suite name "${suite}" must be kebab-case`);
  let f = suites.get(suite);
  if (!f) {
    f = { faults: 0, survived: 0, lost: 0, duplicated: 0, hostile: 0, handled: 0 };
    suites.set(suite, f);
    save(suite, f);
  }
  const own = f;
  const add = (delta: Partial<Figures>) => {
    for (const [k, v] of Object.entries(delta) as [keyof Figures, number][]) own[k] += v;
    save(suite, own);
  };
  return {
    get current(): Readonly<Figures> {
      return { ...own };
    },
    /** One injected fault; call `survived` once the test has checked its outcome. */
    fault(count = 1): void {
      add({ faults: count });
    },
    survived(count = 1): void {
      add({ survived: count });
    },
    /**
     * Records lost and duplicated, compared before the test's own assertions so that a failing
     * run still shows its figures.
     */
    records(counts: { lost: number; duplicated: number }): void {
      add({ lost: counts.lost, duplicated: counts.duplicated });
    },
    hostile(tried: number, handled: number): void {
      add({ hostile: tried, handled });
    },
  };
}

/**
 * Compares the client operation ids the server holds with those that should have reached it:
 * lost = expected ids missing, duplicated = extra copies of any id.
 */
export function compareRecords(
  expected: readonly string[],
  onServer: readonly (string | null | undefined)[],
): { lost: number; duplicated: number } {
  const seen = new Map<string, number>();
  for (const id of onServer) if (id) seen.set(id, (seen.get(id) ?? 0) + 1);
  let lost = 0;
  let duplicated = 0;
  for (const id of new Set(expected)) if (!seen.has(id)) lost++;
  for (const n of seen.values()) if (n > 1) duplicated += n - 1;
  return { lost, duplicated };
}
