// What the browser benchmarks share: a stand-in server over the built app on a free port with its
// own data folder, the system Chromium, and the median of a run's figures.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const dist = join(appDir, 'dist');

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Starts the stand-in server serving the built app; `dataDir` defaults to a fresh temporary folder. */
export async function startServer(dataDir?: string): Promise<{ origin: string; stop: () => void }> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tovik-bench-'));
  const child = spawn(join(appDir, '..', 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: join(appDir, '..'),
    env: { ...process.env, PORT: '0', TOVIK_DATA_DIR: dir, TOVIK_WEB_DIR: dist },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /ready at (https:\/\/\S+?)\/?(\s|$)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(out)));
  });
  return {
    origin,
    stop: () => {
      child.kill();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
