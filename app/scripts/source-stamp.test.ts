// `npm start` rebuilds exactly when the build's inputs changed: the stamp follows sources, public
// files, settings and VITE_ variables, and ignores tests beside the code.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the repository, without types
import { sourceStamp } from '../../scripts/source-stamp.mjs';

const root = mkdtempSync(path.join(tmpdir(), 'tovik-stamp-'));
// Runs once after the last case, because the cases share this folder and build on each other's
// files.
afterAll(() => rmSync(root, { recursive: true, force: true }));

function put(rel: string, text: string): void {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), text);
}

describe('the build stamp of the app sources', () => {
  // These writes run while vitest collects the suite, before any case starts, so the first stamp
  // already sees a complete tree.
  put('app/src/main.tsx', 'one');
  put('app/src/ui/home.tsx', 'home');
  put('app/index.html', '<html>');
  put('package-lock.json', '{}');
  const stamp = (env: Record<string, string> = {}) => sourceStamp(root, env) as string;

  // Changes pile up from row to row, as nothing is undone. The new text must therefore differ from
  // what is on disk, or a row expecting true would see an equal stamp.
  it.each<[string, () => void, boolean]>([
    ['a source edited', () => put('app/src/ui/home.tsx', 'home, changed'), true],
    ['a source added', () => put('app/src/ui/new.tsx', 'new'), true],
    ['a public file added', () => put('app/public/icon.svg', '<svg/>'), true],
    ['the lock file changed', () => put('package-lock.json', '{"v":2}'), true],
    ['a test beside the code', () => put('app/src/ui/home.test.ts', 'it()'), false],
    ['a file outside the inputs', () => put('server/src/app.ts', 'server'), false],
  ])('%s: changed %s', (_name, change, changes) => {
    // Taken right before the change, so earlier rows cannot affect the comparison.
    const before = stamp();
    change();
    expect(stamp() !== before).toBe(changes);
  });

  it('follows the VITE_ settings baked into the build, and only those', () => {
    // No file is touched between the two calls, so a difference can come from the passed variables
    // alone.
    expect(stamp({ VITE_DEFAULT_SERVER_URL: 'https://a.example/api' })).not.toBe(
      stamp({ VITE_DEFAULT_SERVER_URL: 'https://b.example/api' }),
    );
    expect(stamp({ HOME: '/a' })).toBe(stamp({ HOME: '/b' }));
  });
});
