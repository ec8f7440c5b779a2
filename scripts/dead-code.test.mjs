/*
 * Writes a small throwaway project to a temporary folder, runs the real knip over it once, and
 * checks what findingsOf and judge make of the report. The first test compares the findings with
 * the dead code planted in FILES. The second passes the same findings to judge with a made-up
 * allow list, so both depend on the setup having filled them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findingsOf, judge, knipReport } from './dead-code.mjs';

// A small project holding one of each kind of dead code, checked by the same knip the lint runs.
const FILES = {
  'package.json': JSON.stringify({
    name: 'probe',
    private: true,
    type: 'module',
    dependencies: { 'left-pad': '*' },
  }),
  'index.ts':
    "import { used, type Shape } from './lib';\nimport sheet from 'undeclared-pkg';\nconsole.log(used, sheet, {} as Shape);\n",
  'lib.ts':
    'export const used = 1;\nexport const dead = 2;\nconst own = 3;\nexport const ownOnly = own;\nconsole.log(ownOnly);\n' +
    'export interface Shape { a: number }\nexport type DeadType = number;\n',
  'orphan.ts': 'export const nobody = 1;\n',
};

let dir;
let findings;

// Knip runs as a separate process here, hence the limit of 60 seconds for this hook.
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tovik-dead-code-'));
  for (const [name, text] of Object.entries(FILES)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  // The line is dropped because arrayContaining compares whole objects: an extra line number would
  // stop the expected entries from matching.
  findings = findingsOf(knipReport(dir)).map(({ file, kind, name }) => ({ file, kind, name }));
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the dead-code check', () => {
  it('finds an unused file, unused exports and types, an undeclared and an unused package, and nothing used', () => {
    expect(findings).toEqual(
      expect.arrayContaining([
        { file: 'orphan.ts', kind: 'files', name: 'orphan.ts' },
        { file: 'lib.ts', kind: 'exports', name: 'dead' },
        { file: 'lib.ts', kind: 'exports', name: 'ownOnly' },
        { file: 'lib.ts', kind: 'types', name: 'DeadType' },
        { file: 'index.ts', kind: 'unlisted', name: 'undeclared-pkg' },
        { file: 'package.json', kind: 'dependencies', name: 'left-pad' },
      ]),
    );
    // arrayContaining tolerates extra findings, so names that index.ts does import need their own
    // check.
    const names = findings.map((f) => f.name);
    expect(names).not.toContain('used');
    expect(names).not.toContain('Shape');
  });

  it('passes what is allowed with a reason, and fails the rest, stale entries and entries without a reason', () => {
    // One entry per outcome: dead matches a finding and has a reason, DeadType matches but its
    // reason is blank once trimmed, and gone matches nothing.
    const allowed = [
      { file: 'lib.ts', kind: 'exports', name: 'dead', why: 'kept for the next release' },
      { file: 'lib.ts', kind: 'types', name: 'DeadType', why: ' ' },
      { file: 'lib.ts', kind: 'exports', name: 'gone', why: 'was removed since' },
    ];
    const { unexpected, stale, unexplained } = judge(findings, allowed);
    expect(unexpected.map((f) => f.name)).not.toContain('dead');
    expect(unexpected.map((f) => f.name)).toContain('ownOnly');
    expect(stale.map((a) => a.name)).toEqual(['gone']);
    expect(unexplained.map((a) => a.name)).toEqual(['DeadType']);
    // Allowed by name in another file or as another kind is not allowed.
    const elsewhere = judge([{ file: 'other.ts', kind: 'exports', name: 'dead' }], allowed);
    // Two of the three key parts match the entry for dead, but other.ts is not lib.ts, so the
    // finding stays unexpected.
    expect(elsewhere.unexpected).toHaveLength(1);
  });
});
