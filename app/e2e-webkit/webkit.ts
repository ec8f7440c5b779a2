// WebKitGTK for the journeys: its MiniBrowser under a private X server (Xvfb), driven through
// WebKitWebDriver on a free port. All three come from Debian's packages (webkit2gtk-driver,
// libwebkit2gtk-4.1-0, xvfb); WEBKIT_DRIVER_PATH and WEBKIT_BROWSER_PATH point elsewhere.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { Session } from './webdriver';

const DRIVERS = ['/usr/bin/WebKitWebDriver'];
const BROWSERS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
];

export interface WebKit {
  driver: string;
  browser: string;
}

/** The driver and browser found on this machine, or what is missing. */
export function findWebKit(): WebKit | string {
  const driver = process.env.WEBKIT_DRIVER_PATH ?? DRIVERS.find(existsSync);
  const browser = process.env.WEBKIT_BROWSER_PATH ?? BROWSERS.find(existsSync);
  if (!driver || !existsSync(driver)) return 'WebKitWebDriver (Debian: webkit2gtk-driver)';
  if (!browser || !existsSync(browser)) return 'MiniBrowser (Debian: libwebkit2gtk-4.1-0)';
  if (!process.env.DISPLAY && !existsSync('/usr/bin/Xvfb')) return 'Xvfb (Debian: xvfb)';
  return { driver, browser };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** Starts an X server on a display it picks itself, and resolves with that display. */
function startXvfb(children: ChildProcess[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // -displayfd: the server writes the display it took to fd 3, so two runs never collide.
    const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    children.push(x);
    let out = '';
    (x.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(':' + out.trim());
    });
    x.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

export interface RunningWebKit {
  /** A new browser (a new, empty profile: the driver's automation mode keeps none). */
  session(): Promise<Session>;
  stop(): Promise<void>;
}

export async function startWebKit(found: WebKit): Promise<RunningWebKit> {
  const children: ChildProcess[] = [];
  const display = process.env.DISPLAY ?? (await startXvfb(children));
  const port = await freePort();
  const driver = spawn(found.driver, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.push(driver);
  const base = `http://127.0.0.1:${port}`;
  const end = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(base + '/status')).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error('WebKitWebDriver did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    session: () =>
      Session.create(base, {
        // The driver's quirks: no browserName, --automation for the browser, insecure certificates
        // accepted (the stand-in's own certificate).
        acceptInsecureCerts: true,
        'webkitgtk:browserOptions': { binary: found.browser, args: ['--automation'] },
      }),
    async stop() {
      for (const c of children.reverse()) c.kill('SIGTERM');
    },
  };
}
