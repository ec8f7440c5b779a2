// A log destination that fails (a full disk, a closed pipe) must never take the server down:
// its errors are caught and counted, the server goes on answering, and logging resumes once the
// destination takes writes again.
import { spawn } from 'node:child_process';
import { closeSync, openSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { Agent, fetch } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { figures } from '@tovik/testkit/figures';
import { LogDestination } from '../src/log-destination';
import { startServer, type TestServer } from './helpers';
import { DEMO_PASSWORD, REPO_ROOT, copyOfFolder, seededTemplate } from '@tovik/testkit/stand-in';

const fig = figures('logging-server');

/**
 * The `code` property matters here: the tests expect it back as `lastError`.
 */
const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/** A destination that refuses `failing` writes with ENOSPC, then takes them; what it took is kept. */
function fullThenFree(failing: number) {
  const taken: string[] = [];
  let calls = 0;
  // Takes the callback form of `fs.write`, error first and then the bytes taken. The descriptor is
  // ignored, so the 99 used in the tests is never opened.
  const write = (_fd: number, buffer: Buffer, cb: (err: NodeJS.ErrnoException | null, n: number) => void) => {
    calls++;
    // The callback runs later, as with a real write, so several lines can be logged before the
    // first result arrives. With `failing` set to Infinity no write is ever accepted.
    if (calls <= failing) return setImmediate(() => cb(enospc(), 0));
    // a partial write now and then, as a real file descriptor may do
    const n = buffer.length > 8 && calls % 3 === 0 ? Math.floor(buffer.length / 2) : buffer.length;
    // Keeps just the accepted bytes; after a partial write the rest has to be offered again.
    taken.push(buffer.subarray(0, n).toString());
    setImmediate(() => cb(null, n));
  };
  return { taken, write };
}

/**
 * Leaves time for the `setImmediate` callbacks and for the writes they start in turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('the log destination', () => {
  it('counts refused writes, never throws, and says what was lost once writes go through again', async () => {
    const dest = fullThenFree(3);
    const logs = new LogDestination(99, { write: dest.write });
    for (const n of [1, 2, 3]) expect(() => logs.write(`{"msg":"lost ${n}"}\n`)).not.toThrow();
    await settle();
    expect(logs.counts).toMatchObject({ failed: 3, dropped: 3, written: 0, lastError: 'ENOSPC' });
    logs.write('{"msg":"after"}\n');
    logs.write('{"msg":"and then"}\n');
    await settle();
    // The pieces are joined first, because a partial write may cut a line in the middle. The
    // notice about the loss comes before the new lines and is not included in `written`.
    const lines = dest.taken.join('').trim().split('\n');
    expect(lines).toHaveLength(3);
    expect(JSON.parse(lines[0]).msg).toBe('log: 3 line(s) could not be written (ENOSPC)');
    expect(lines.slice(1)).toEqual(['{"msg":"after"}', '{"msg":"and then"}']);
    expect(logs.counts).toMatchObject({ written: 2, failed: 3, dropped: 3 });
  });

  it('drops lines past its queue instead of growing while the destination is slow', async () => {
    // Holds the completion of each write until the test releases it, which imitates a slow
    // destination.
    const held: (() => void)[] = [];
    const logs = new LogDestination(99, {
      maxQueuedBytes: 100,
      write: (_fd, buffer, cb) => held.push(() => cb(null, buffer.length)),
    });
    // Each line is 18 bytes, so 5 of them (90 bytes) fit in the queue and a sixth would make 108.
    // With one in flight, 44 of the 50 are dropped.
    for (let i = 0; i < 50; i++) logs.write(`{"msg":"line ${String(i).padStart(2, '0')}"}\n`);
    // one write in flight, 100 bytes waiting; the rest is dropped and counted
    expect(logs.counts.dropped).toBeGreaterThan(40);
    // Completing a write can start the next one, which adds to `held` again; the second pass after
    // the pause picks up writes started later.
    while (held.length) held.shift()!();
    await settle();
    while (held.length) held.shift()!();
    // Every line ends up either written or dropped, and is counted once.
    expect(logs.counts.written + logs.counts.dropped).toBe(50);
  });

  // Uses a real descriptor and the default write; on Linux this device answers each write with
  // ENOSPC.
  it('writes to a device that is always full (/dev/full) without an error escaping', async () => {
    const fd = openSync('/dev/full', 'w');
    try {
      const logs = new LogDestination(fd);
      for (let i = 0; i < 20; i++) logs.write(`{"msg":"${i}"}\n`);
      await settle();
      expect(logs.counts).toMatchObject({ written: 0, lastError: 'ENOSPC' });
      expect(logs.counts.dropped).toBe(20);
    } finally {
      closeSync(fd);
    }
  });
});

describe('a server whose log destination fails', () => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('goes on answering, every request logged into a full disk and counted', async () => {
    const dest = fullThenFree(Infinity);
    const logs = new LogDestination(99, { write: dest.write });
    s = await startServer({ logger: { level: 'info', stream: logs } });
    fig.fault();
    for (let i = 0; i < 20; i++) expect((await s.request('GET', '/api/auth/me')).status).toBe(401);
    const signedIn = await s.login('collector', 'C-0001');
    expect((await s.request('GET', '/api/auth/me', { token: signedIn.accessToken })).status).toBe(200);
    await settle();
    // The 20 refused requests alone account for 40 lines; the sign-in and the request after it add
    // more.
    expect(logs.counts.failed).toBeGreaterThanOrEqual(40); // a line for each request and its answer
    expect(logs.counts.written).toBe(0);
    fig.survived();
  });
});

describe('the server process with its output on a full device', () => {
  it('starts, answers and stays up while every log line fails with ENOSPC', async () => {
    const free = createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', () => r()));
    // The port has to be read while the server listens, as `address()` returns null once it is
    // closed.
    const port = (free.address() as AddressInfo).port;
    await new Promise((r) => free.close(r));
    // The process works on its own copy, which is deleted at the end, so the shared template stays
    // as it was.
    const dataDir = copyOfFolder(await seededTemplate());
    const full = openSync('/dev/full', 'w');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server/src/main.ts')], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
        TOVIK_DATA_DIR: dataDir,
        TOVIK_WEB_DIR: path.join(dataDir, 'no-web'),
        TOVIK_DEMO_PASSWORD: DEMO_PASSWORD,
        TOVIK_TEST_HOOKS: '0',
      },
      stdio: ['ignore', full, full],
    });
    // The child has its own duplicates of this descriptor, so closing it here does not affect its
    // output.
    closeSync(full);
    // Listens from the start: if the child exits early, a listener added in the `finally` block
    // would wait forever.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const agent = new Agent({ connect: { rejectUnauthorized: false } });
    fig.fault();
    try {
      const ask = async () =>
        (await fetch(`https://127.0.0.1:${port}/api/auth/me`, { dispatcher: agent })).status;
      let first: number | undefined;
      // Allows 600 pauses of 100 ms, about 60 seconds, within the 90 second limit of the test. It
      // stops early if the child exits, and `first` then stays undefined and fails the check
      // below.
      for (let i = 0; i < 600 && first === undefined && child.exitCode === null; i++) {
        first = await ask().catch(() => undefined);
        if (first === undefined) await new Promise((r) => setTimeout(r, 100));
      }
      expect(first).toBe(401);
      const answers: number[] = [];
      for (let i = 0; i < 30; i++) answers.push(await ask());
      expect(answers.every((a) => a === 401)).toBe(true);
      await settle();
      // `exitCode` is null while the process runs; the pause before it gives a late crash time to
      // show.
      expect(child.exitCode).toBeNull();
      fig.survived();
    } finally {
      child.kill('SIGTERM');
      // Waits for the exit before the folder is removed, so the process is no longer using its
      // files.
      await exited;
      await agent.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
