// The server process as other tools start it: `tsx server/src/main.ts` with the environment's settings.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, fetch } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from this file's own folder, so the tests do not depend on the directory they are
 * run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Shared by both starts, as the second must find the certificate and data the first one left.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'tovik-main-'));
const children: ChildProcess[] = [];

// A test that fails midway leaves its server running, so leftovers are killed before their folder
// is removed. An exitCode of null means the process has not exited by itself.
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; origin: string; output: () => string }> {
  // Port 0 lets the system pick a free port, which is why the origin has to be read from the
  // output. The caller's settings come last and override the rest.
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TOVIK_DATA_DIR: dataDir,
      TOVIK_WEB_DIR: path.join(dataDir, 'none'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 20_000);
    // Registered after the listener that fills out, so the new chunk is already in it. The search
    // runs over all the text so far because a line can arrive in pieces.
    child.stdout!.on('data', () => {
      const m = /Tovik server ready at (https:\/\/localhost:\d+)\//.exec(out);
      // Waiting for the later text as well keeps start from returning before the sign-ins that the
      // test looks for have been printed.
      if (m && out.includes('dubai.finance')) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    // Reports an early exit at once with its output, instead of waiting for the timer. After the
    // promise has resolved, this reject has no effect.
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  return { child, origin, output: () => out };
}

async function stop(child: ChildProcess): Promise<number | null> {
  child.kill('SIGTERM');
  // The code is null when a signal ended the process, so the 0 expected by the test means that it
  // shut down and exited by itself.
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

describe('the server process', () => {
  it('prints its address and the demo sign-ins, keeps its certificate and data across restarts, and has hooks only when asked', async () => {
    const first = await start({ TOVIK_DEMO_PASSWORD: 'Process-Secret-1' });
    const lines = first.output().split('\n');
    expect(lines[0]).toMatch(/^Tovik server ready at https:\/\/localhost:\d+\/$/);
    for (const login of [
      'admin',
      'A-0001',
      'manager',
      'M-0001',
      'collector',
      'C-0001',
      'finance',
      'F-0001',
      'auditor',
      'U-0001',
      'newhire',
      'C-0002',
    ]) {
      expect(first.output()).toContain(login);
    }
    expect(first.output()).not.toContain('Process-Secret-1');
    const cert = readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8');
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0640 would
    // give 0o040 and fail.
    expect(statSync(path.join(dataDir, 'tls-key.pem')).mode & 0o077).toBe(0);
    // Trusts the certificate read from the folder and is used again after the restart, where a new
    // certificate would break the connection.
    const agent = new Agent({ connect: { ca: cert } });
    const login = await fetch(`${first.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'collector', employeeId: 'C-0001', password: 'Process-Secret-1' }),
      dispatcher: agent,
    });
    expect(login.status).toBe(200);
    expect(
      (await fetch(`${first.origin}/api/__test/reset`, { method: 'POST', dispatcher: agent })).status,
    ).toBe(404);
    expect(await stop(first.child)).toBe(0);

    // second start: same certificate, data not seeded again, hooks on
    const second = await start({ TOVIK_DEMO_PASSWORD: 'Another-Secret-2', TOVIK_TEST_HOOKS: '1' });
    expect(readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8')).toBe(cert);
    // The second start was given another demo password, so success with the first one shows that
    // the account comes from the kept data.
    const again = await fetch(`${second.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'collector', employeeId: 'C-0001', password: 'Process-Secret-1' }),
      dispatcher: agent,
    });
    expect(again.status).toBe(200);
    const reset = await fetch(`${second.origin}/api/__test/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
      dispatcher: agent,
    });
    expect(reset.status).toBe(200);
    expect(await stop(second.child)).toBe(0);
    await agent.close();
  }, 60_000);
});
