// Every test server gets a data folder of its own, copied from a template seeded once per test
// file: seeding (password hashes) and the TLS key are the slow part of a start, a copy is not.
// Tests therefore never see each other's writes, whatever order they run in.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';

const templates = new Map<string, Promise<string>>();
const made: string[] = [];

process.on('exit', () => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function template(demoPassword: string, seedNow: number | undefined): Promise<string> {
  const key = `${demoPassword}\n${seedNow ?? ''}`;
  let dir = templates.get(key);
  if (!dir) {
    dir = (async () => {
      const folder = mkdtempSync(path.join(tmpdir(), 'tovik-template-'));
      made.push(folder);
      // The real start writes the folder (schema, seed, certificate); closing checkpoints the WAL.
      const app = await buildApp({
        dataDir: folder,
        webDir: path.join(folder, 'no-web'),
        demoPassword,
        seedNow,
        testHooks: false,
      });
      await app.close();
      return folder;
    })();
    templates.set(key, dir);
  }
  return dir;
}

/** A new data folder holding a copy of `from` (a closed server's folder). */
export function copyOfFolder(from: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovik-server-'));
  cpSync(from, dir, { recursive: true });
  return dir;
}

/** A new data folder holding a freshly seeded database and the template's certificate. */
export async function seededDataFolder(demoPassword: string, seedNow?: number): Promise<string> {
  return copyOfFolder(await template(demoPassword, seedNow));
}

/** Keeps a closed server's folder as a template until the test process ends. */
export function keepAsTemplate(dir: string): string {
  made.push(dir);
  return dir;
}
