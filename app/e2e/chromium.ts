// The system Chromium (nothing is downloaded), for the Playwright configuration, the journeys and
// the benchmarks, and a Chromium that can be killed outright on a profile folder of its own.
import { execFileSync, spawn } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';

export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export interface KillableBrowser {
  browser: Browser;
  context: BrowserContext;
  /** SIGKILL to the whole browser: no unload, no clean-up, as a phone kills an app. */
  kill(): Promise<void>;
}

/**
 * Chromium started by hand on the profile `dir` and driven over CDP, so that it can be killed
 * outright and started again on the same storage.
 */
export async function killableBrowser(
  dir: string,
  options: { ignoreCertificateErrors?: boolean } = {},
): Promise<KillableBrowser> {
  const executable = chromiumPath();
  if (!executable) throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
  // Chromium refuses its sandbox as root (containers, CI); Playwright's own launch does the same.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const child = spawn(
    executable,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${dir}`,
      ...(options.ignoreCertificateErrors ? ['--ignore-certificate-errors'] : []),
      '--no-first-run',
      '--no-default-browser-check',
      ...sandbox,
      'about:blank',
    ],
    // Its own process group, so the kill reaches every Chromium process and nothing else.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}: ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  return {
    browser,
    context: browser.contexts()[0],
    async kill() {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      await exited;
    },
  };
}
