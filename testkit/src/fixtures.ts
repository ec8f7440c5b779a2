// Files that tests of both workspaces read as they are (spreadsheets saved by a real spreadsheet
// program: see ../fixtures/README.md), reached by name so no test spells another folder's path.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURES_DIR = fileURLToPath(new URL('../fixtures/', import.meta.url));

/** The absolute path of one fixture file, e.g. `fixturePath('customers-sample.xlsx')`. */
export function fixturePath(name: string): string {
  return path.join(FIXTURES_DIR, name);
}
