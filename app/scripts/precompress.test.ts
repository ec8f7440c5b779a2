/*
 * Builds a throwaway folder of sample files, runs the precompression over it, and checks which
 * files gain compressed copies and that those copies unpack to the original bytes. A second run
 * over the same folder must report the same files.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressDir', () => {
  it('writes brotli and gzip copies that open to the file, and none where they would not pay', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tovik-precompress-'));
    mkdirSync(path.join(dir, 'assets'));
    const script = 'export const rows = [' + '"a row",'.repeat(5000) + '];';
    const noise = randomBytes(8192);
    // Each file meets a different check. The 6-byte css is under the 1024-byte floor. The woff2
    // holds the same text as app.js, so its extension alone keeps it out. The random bytes pass
    // both checks but do not shrink below 95%.
    const files: Record<string, string | Buffer> = {
      'assets/app.js': script,
      'index.html': '<!doctype html>' + '<p>app</p>'.repeat(300),
      'assets/tiny.css': 'a{b:c}',
      'assets/font.woff2': script,
      'assets/noise.wasm': noise,
    };
    for (const [rel, data] of Object.entries(files)) writeFileSync(path.join(dir, rel), data);

    const done = precompressDir(dir);

    for (const rel of ['assets/app.js', 'index.html']) {
      const original = readFileSync(path.join(dir, rel));
      expect(brotliDecompressSync(readFileSync(path.join(dir, rel + '.br')))).toEqual(original);
      expect(gunzipSync(readFileSync(path.join(dir, rel + '.gz')))).toEqual(original);
    }
    // too small to gain, already compressed by its format, or incompressible
    for (const rel of ['assets/tiny.css', 'assets/font.woff2', 'assets/noise.wasm'])
      for (const ext of ['.br', '.gz']) expect(existsSync(path.join(dir, rel + ext))).toBe(false);
    // noise.wasm is listed although it got no copy: an entry is made for each file that was tried,
    // and its br and gz stay unset.
    expect(done.map((d) => d.file).sort()).toEqual(['assets/app.js', 'assets/noise.wasm', 'index.html']);
    // run again over its own output: copies are never compressed a second time
    expect(
      precompressDir(dir)
        .map((d) => d.file)
        .sort(),
    ).toEqual(done.map((d) => d.file).sort());
  });
});
