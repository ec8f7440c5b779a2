#!/usr/bin/env node
// Adds up the figures the reliability suites left in test-results/reliability/ and prints one line.
// Exits 1 when any record was lost or duplicated, or when no suite left figures at all.
//   node scripts/reliability-summary.mjs          print the line (and check)
//   node scripts/reliability-summary.mjs --reset  forget the figures of earlier runs
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('../test-results/reliability/', import.meta.url));

if (process.argv.includes('--reset')) {
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

const keys = ['faults', 'survived', 'lost', 'duplicated', 'hostile', 'handled'];
const total = Object.fromEntries(keys.map((k) => [k, 0]));
const suites = [];
if (existsSync(dir)) {
  for (const name of readdirSync(dir)
    .filter((n) => n.endsWith('.json'))
    .sort()) {
    let row;
    try {
      row = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    } catch {
      console.error(`reliability: ${name} is unreadable`);
      process.exit(1);
    }
    suites.push(row.suite ?? name);
    for (const k of keys) total[k] += Number.isFinite(row[k]) ? row[k] : 0;
  }
}

if (suites.length === 0) {
  console.log('reliability: no figures found (the reliability suites did not run)');
  process.exit(1);
}

console.log(
  `reliability: faults injected ${total.faults}, survived ${total.survived}; records lost ${total.lost}, duplicated ${total.duplicated}; ` +
    `hostile inputs tried ${total.hostile}, handled ${total.handled} (${suites.length} suites: ${suites.join(', ')})`,
);
const bad =
  total.lost > 0 || total.duplicated > 0 || total.survived < total.faults || total.handled < total.hostile;
process.exit(bad ? 1 : 0);
