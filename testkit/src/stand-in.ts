// The one way tests, journeys and benchmarks start the stand-in server: on a data folder of its
// own copied from a template seeded once per process (seeding and the TLS key are the slow part
// of a start, a copy is not), on a free port, over HTTPS with the folder's own certificate, and
// stopped cleanly (the server closed, then its folder removed). Two forms: in this process (tests
// that reach into the Fastify instance) or as a process of its own (real timers, its own
// event loop, killable: the browser journeys, the app's reliability tests and the benchmarks).
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions, buildApp as BuildApp } from '@tovik/server/app';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SERVER_MAIN = path.join(REPO_ROOT, 'server/src/main.ts');
export const DEMO_PASSWORD = 'Tovik-Demo-2026';

const templates = new Map<string, Promise<string>>();
const made: string[] = [];

process.on('exit', () => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * A folder holding a freshly seeded database and a certificate, made once per process for each
 * password and demo clock, and removed when the process ends. Never written to: copy it.
 */
export function seededTemplate(
  options: { demoPassword?: string; seedNow?: number; demoScale?: number } = {},
): Promise<string> {
  const demoPassword = options.demoPassword ?? DEMO_PASSWORD;
  const key = `${demoPassword}\n${options.seedNow ?? ''}\n${options.demoScale ?? 1}`;
  let dir = templates.get(key);
  if (!dir) {
    dir = (async () => {
      const folder = mkdtempSync(path.join(tmpdir(), 'tovik-template-'));
      made.push(folder);
      // Loaded here only: a process that only spawns servers never loads the server itself.
      const { buildApp } = await import('@tovik/server/app');
      // The real start writes the folder (schema, seed, certificate); closing checkpoints the WAL.
      const app = await buildApp({
        dataDir: folder,
        webDir: path.join(folder, 'no-web'),
        demoPassword,
        seedNow: options.seedNow,
        demoScale: options.demoScale ?? 1,
        testHooks: false,
      });
      await app.close();
      return folder;
    })();
    templates.set(key, dir);
  }
  return dir;
}

/** A new data folder holding a copy of `from` (a template or a closed server's folder). */
export function copyOfFolder(from: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovik-server-'));
  cpSync(from, dir, { recursive: true });
  return dir;
}

/** Keeps a closed server's folder (to copy later) until the process ends. */
function keepAsTemplate(dir: string): string {
  made.push(dir);
  return dir;
}

export interface FolderOptions {
  /** this folder as it is (kept after the stop) */
  dataDir?: string;
  /** a copy of this folder (a template or a kept folder) */
  from?: string;
  demoPassword?: string;
  seedNow?: number;
  /** how many times the demo's customers the template holds (1 unless asked) */
  demoScale?: number;
}

/** The folder a server runs on, and whether the stop removes it. */
async function folderFor(o: FolderOptions): Promise<{ dataDir: string; own: boolean }> {
  if (o.dataDir !== undefined) return { dataDir: o.dataDir, own: false };
  const from =
    o.from ??
    (await seededTemplate({ demoPassword: o.demoPassword, seedNow: o.seedNow, demoScale: o.demoScale }));
  return { dataDir: copyOfFolder(from), own: true };
}

const certificateOf = (dataDir: string): string => readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8');

// ---------- in this process ----------

export interface InProcessServer {
  app: Awaited<ReturnType<typeof BuildApp>>;
  /** https://localhost:PORT */
  origin: string;
  port: number;
  dataDir: string;
  /** the server's certificate, the only one a client of it should trust */
  ca: string;
  close(): Promise<void>;
  /** Closes the server and keeps its folder (sign-ins made, rows written) to copy with `from`. */
  keepAsTemplate(): Promise<string>;
}

export async function startInProcess(options: BuildOptions & FolderOptions = {}): Promise<InProcessServer> {
  const { dataDir, own } = await folderFor(options);
  const { buildApp } = await import('@tovik/server/app');
  const app = await buildApp({
    webDir: path.join(dataDir, 'no-web'),
    testHooks: false,
    ...options,
    demoPassword: options.demoPassword ?? DEMO_PASSWORD,
    dataDir,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    origin: `https://localhost:${port}`,
    port,
    dataDir,
    ca: certificateOf(dataDir),
    async close() {
      await app.close();
      if (own) rmSync(dataDir, { recursive: true, force: true });
    },
    async keepAsTemplate() {
      await app.close();
      return keepAsTemplate(dataDir);
    },
  };
}

// ---------- as a process of its own ----------

export interface ProcessOptions extends FolderOptions {
  /** the built web app to serve; none by default (API only) */
  webDir?: string;
  /** the test hooks under /api/__test */
  testHooks?: boolean;
  /** more settings of the environment (TOVIK_ACCESS_TTL_SECONDS, …) */
  env?: Record<string, string>;
}

export interface ServerProcess {
  /** https://localhost:PORT */
  origin: string;
  port: number;
  dataDir: string;
  ca: string;
  child: ChildProcess;
  /** Stops the server (SIGTERM, then SIGKILL after 5 s) and removes a folder it was given a copy of. */
  stop(): Promise<void>;
}

export async function startProcess(options: ProcessOptions = {}): Promise<ServerProcess> {
  const { dataDir, own } = await folderFor(options);
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TOVIK_DATA_DIR: dataDir,
      TOVIK_WEB_DIR: options.webDir ?? path.join(dataDir, 'no-web'),
      TOVIK_TEST_HOOKS: options.testHooks ? '1' : '0',
      TOVIK_DEMO_PASSWORD: options.demoPassword ?? DEMO_PASSWORD,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so the stop reaches whatever it started and nothing else.
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (sig: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, sig);
    } catch {
      // already gone
    }
  };
  let output = '';
  let port: number;
  try {
    port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`stand-in server did not start:\n${output}`)), 60_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const m = /Tovik server ready at https:\/\/[^:\s]+:(\d+)/.exec(output);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`stand-in server exited with ${code}:\n${output}`));
      });
    });
  } catch (err) {
    signal('SIGKILL');
    if (own) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  // Keep reading, so a chatty server never blocks on a full pipe.
  child.stdout!.resume();
  child.stderr!.resume();
  return {
    origin: `https://localhost:${port}`,
    port,
    dataDir,
    ca: certificateOf(dataDir),
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        signal('SIGTERM');
        const late = setTimeout(() => signal('SIGKILL'), 5000);
        await exited;
        clearTimeout(late);
      }
      if (own) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
