// Brotli and gzip copies of the built text files (and the SQLite WebAssembly), written beside each
// file as `name.br` and `name.gz`, so a server can send the smaller one by Accept-Encoding without
// compressing on every request. Already compressed formats (woff2, png) are left alone.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt|map)$/;
/** Below this a copy saves less than its own request headers. */
const MIN_BYTES = 1024;

export interface Precompressed {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes the copies for every compressible file of `dir`; a copy not smaller than 95% is not kept. */
export function precompressDir(dir: string): Precompressed[] {
  const out: Precompressed[] = [];
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const data = readFileSync(file);
    const entry: Precompressed = { file: path.relative(dir, file), bytes: data.length };
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]: /\.(wasm)$/.test(file)
          ? constants.BROTLI_MODE_GENERIC
          : constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length * 0.95) {
      writeFileSync(file + '.br', br);
      entry.br = br.length;
    }
    if (gz.length < data.length * 0.95) {
      writeFileSync(file + '.gz', gz);
      entry.gz = gz.length;
    }
    out.push(entry);
  }
  return out;
}

/** Runs last, after the service worker is written, so its files get copies too. */
export function precompress(): Plugin {
  let outDir = 'dist';
  let enabled = true;
  return {
    name: 'tovik-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      // The Android shell reads its files from the package: copies would only make it larger.
      enabled = config.mode !== 'android';
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (!enabled) return;
        const done = precompressDir(outDir);
        const raw = done.reduce((s, f) => s + f.bytes, 0);
        const br = done.reduce((s, f) => s + (f.br ?? f.bytes), 0);
        console.log(
          `precompressed ${done.length} files: ${(raw / 1024).toFixed(0)} KiB → ${(br / 1024).toFixed(0)} KiB brotli`,
        );
      },
    },
  };
}
