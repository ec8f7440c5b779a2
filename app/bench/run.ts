// Runs every *.bench.ts of this folder in name order; each prints its own figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { printTable } from './table';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const all = readdirSync(here).filter((f) => f.endsWith('.bench.ts'));
const base = (f: string) => f.slice(0, -'.bench.ts'.length);
// A name picks the bench of exactly that name ("storage" is not "browser-storage"), else every bench
// whose name contains it ("first" picks first-visit).
const picks = (f: string, o: string) => (all.some((g) => base(g) === o) ? base(f) === o : f.includes(o));
const files = all.filter((f) => only.length === 0 || only.some((o) => picks(f, o))).sort();

for (const file of files) {
  console.log(`\n== ${file}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
  await mod.default();
}

printTable();
