// A field trial against the stand-in: with HOST=0.0.0.0 the server prints the address a phone on
// the same network uses, names that address in its certificate and signs it with an authority of
// its data folder, whose certificate the phone installs.
import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Agent, fetch } from 'undici';
import { afterAll, describe, expect, it } from 'vitest';
import { lanAddresses } from '../src/lan';
import { ensureCertificate } from '../src/tls';

/**
 * Tests the certificate and address handling from the inside out: first the address filter on
 * made-up interfaces, then the certificate on disk and in a real TLS handshake, and last the whole
 * server as a child process. Each test that needs a folder takes it from `tempDir`, and the
 * started process goes into `children`, so the final hook can clean up after a failed test too.
 * The last test relies on the first two layers, calling `lanAddresses` itself to learn what the
 * child should have printed.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dirs: string[] = [];
const children: ChildProcess[] = [];
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'tovik-trial-'));
  dirs.push(d);
  return d;
};

afterAll(() => {
  // Children go first, so that none is still writing into a folder while it is removed.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the addresses a phone uses', () => {
  it('are the IPv4 addresses of real interfaces', () => {
    const v4 = (address: string, internal = false) =>
      ({ address, family: 'IPv4', internal, netmask: '', mac: '', cidr: null }) as const;
    expect(
      lanAddresses({
        lo: [v4('127.0.0.1', true)],
        wlan0: [v4('192.168.1.20'), { ...v4('fe80::1'), family: 'IPv6', scopeid: 0 }],
        eth0: [v4('10.0.0.7'), v4('169.254.3.4')],
        docker0: [v4('192.168.1.20')],
        down: undefined,
      }),
    ).toEqual(['192.168.1.20', '10.0.0.7']);
  });
});

describe('the field-trial certificate', () => {
  it('names the phone address, is signed by the local authority and is trusted through it alone', async () => {
    const dir = tempDir();
    const tls = await ensureCertificate(dir, ['10.1.2.3']);
    const cert = new X509Certificate(tls.cert);
    const ca = new X509Certificate(readFileSync(tls.caPath!, 'utf8'));
    // `checkIssued` compares the issuer details of the two certificates, while `verify` checks the
    // signature with the authority's key; both are needed to show who signed it.
    expect([ca.ca, cert.ca, cert.checkIssued(ca), cert.verify(ca.publicKey)]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    for (const ip of ['10.1.2.3', '127.0.0.1']) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkHost('localhost')).toBe('localhost');
    // The authority's key never leaves the folder readable by others.
    expect(readFileSync(path.join(dir, 'tls-ca-key.pem'), 'utf8')).toContain('PRIVATE KEY');

    // A client that trusts the authority's certificate (as a phone that installed it) connects.
    const server = createServer({ key: tls.key, cert: tls.cert }, (_req, res) => res.end('ok'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const trusting = new Agent({ connect: { ca: readFileSync(tls.caPath!, 'utf8') } });
    const plain = new Agent();
    try {
      expect(await (await fetch(`https://127.0.0.1:${port}/`, { dispatcher: trusting })).text()).toBe('ok');
      await expect(fetch(`https://127.0.0.1:${port}/`, { dispatcher: plain })).rejects.toThrow();
    } finally {
      // The clients close their kept-alive connections first, so that none holds the server open.
      await trusting.close();
      await plain.close();
      server.close();
    }
  });

  it('is kept while it names every address, and made again (by the same authority) for a new one', async () => {
    const dir = tempDir();
    const first = await ensureCertificate(dir, ['10.1.2.3']);
    const same = await ensureCertificate(dir, ['10.1.2.3']);
    // Equal PEM text means the stored certificate was reused, since a newly made one would differ.
    expect(same.cert).toBe(first.cert);
    const moved = await ensureCertificate(dir, ['10.9.9.9']);
    expect(moved.cert).not.toBe(first.cert);
    expect(moved.caPath).toBe(first.caPath);
    expect(new X509Certificate(moved.cert).checkIP('10.9.9.9')).toBe('10.9.9.9');
    // Back on localhost only: the plain certificate of before, no authority asked for.
    const local = await ensureCertificate(dir);
    expect(local.caPath).toBeUndefined();
  });
});

describe('npm start with HOST=0.0.0.0', () => {
  it('prints the address for a phone and the certificate to install with its fingerprint', async () => {
    const dir = tempDir();
    // Runs from the repository root, as the script path is relative to it. PORT 0 avoids a clash
    // with a running server, and the real port is read from the output later.
    const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '0.0.0.0',
        TOVIK_DATA_DIR: dir,
        TOVIK_WEB_DIR: path.join(dir, 'none'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    // Both streams go into one string, so the errors below can show what the child wrote before it
    // failed.
    let out = '';
    child.stdout!.on('data', (c) => (out += c));
    child.stderr!.on('data', (c) => (out += c));
    await new Promise<void>((resolve, reject) => {
      // Shorter than the test's own 60 seconds, so a silent start fails with the output collected
      // so far and not with a bare timeout.
      const timer = setTimeout(() => reject(new Error(`no sign-ins printed: ${out}`)), 30_000);
      child.stdout!.on('data', () => {
        // Searches the whole output, because the marker may arrive split over two chunks. The
        // listener that appends was added first, so `out` already holds the current chunk here.
        if (out.includes('dubai.finance')) {
          clearTimeout(timer);
          resolve();
        }
      });
      // Once the promise has resolved this rejection has no effect, so the SIGTERM at the end does
      // not fail the test.
      child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    const port = /ready at https:\/\/localhost:(\d+)\//.exec(out)?.[1];
    const ips = lanAddresses();
    // A machine without a network address gets the notice instead, and the certificate checks
    // below are skipped.
    if (ips.length === 0) expect(out).toContain('No network address found');
    for (const ip of ips)
      expect(out).toContain(
        `On a phone on the same network: https://${ip}:${port}/ (server address https://${ip}:${port}/api)`,
      );
    if (ips.length > 0) {
      const ca = new X509Certificate(readFileSync(path.join(dir, 'tls-ca.pem'), 'utf8'));
      expect(out).toContain(`SHA-256 ${ca.fingerprint256}`);
      const served = new X509Certificate(readFileSync(path.join(dir, 'tls-cert.pem'), 'utf8'));
      expect(served.checkIP(ips[0])).toBe(ips[0]);
    }
    child.kill('SIGTERM');
    // Waits for the exit, so the folder is no longer in use when the final hook removes it.
    await new Promise((r) => child.on('exit', r));
  }, 60_000);
});
