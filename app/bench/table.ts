// The figures every benchmark reports into, printed as one table at the end of a run, each row
// beside its goal. A benchmark that is skipped leaves its rows out rather than printing a guess.
export interface Row {
  what: string;
  figure: string;
  goal: string;
  met: boolean;
  /** Printed for information only: no goal is judged (the met column says so). */
  info?: boolean;
}

const rows: Row[] = [];

export function report(row: Row): void {
  rows.push(row);
}

export function printTable(): void {
  if (rows.length === 0) return;
  const widths = [
    Math.max(4, ...rows.map((r) => r.what.length)),
    Math.max(6, ...rows.map((r) => r.figure.length)),
    Math.max(4, ...rows.map((r) => r.goal.length)),
  ];
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i] ?? 4)).join(' | ') + ' |';
  console.log('\n== summary');
  console.log(line(['what', 'figure', 'goal', 'met']));
  console.log(line(widths.map((w) => '-'.repeat(w)).concat('---')));
  for (const r of rows) console.log(line([r.what, r.figure, r.goal, r.info ? 'info' : r.met ? 'yes' : 'NO']));
}

/** "1.23x" */
export const ratio = (n: number): string => `${n.toFixed(2)}x`;
