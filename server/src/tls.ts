// The server speaks HTTPS only. On first start it makes a self-signed certificate for localhost
// into the data folder and reuses it afterwards, so a browser that accepted it once keeps trusting it.
//
// For a field trial (`hosts`: the addresses a phone on the network uses) the certificate also
// names those addresses and is signed by a small certificate authority of this data folder, whose
// own certificate (tls-ca.pem) is what a phone installs: Android takes only an authority's
// certificate into its user store, never a server's.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';

export interface TlsFiles {
  key: string;
  cert: string;
  certPath: string;
  /** The authority's certificate a phone installs, when `hosts` were given. */
  caPath?: string;
}

const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;
const BASE_NAMES = ['localhost', '127.0.0.1', '::1'];

function certificate(pem: string): X509Certificate | undefined {
  try {
    return new X509Certificate(pem);
  } catch {
    return undefined;
  }
}

function stillValid(x: X509Certificate | undefined): x is X509Certificate {
  return x !== undefined && Date.parse(x.validTo) - Date.now() > RENEW_BEFORE_MS;
}

const isIp = (name: string) => /^[\d.]+$/.test(name) || name.includes(':');

function names(x: X509Certificate): Set<string> {
  // "DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1"
  return new Set(
    (x.subjectAltName ?? '')
      .split(/,\s*/)
      .map((s) => s.replace(/^(DNS|IP Address):/, ''))
      .map((s) => (s === '0:0:0:0:0:0:0:1' ? '::1' : s)),
  );
}

const altNames = (hosts: readonly string[]) =>
  [...new Set([...BASE_NAMES, ...hosts])].map((h) =>
    isIp(h) ? { type: 7 as const, ip: h } : { type: 2 as const, value: h },
  );

async function authority(
  dataDir: string,
): Promise<{ key: string; cert: string; x: X509Certificate; path: string }> {
  const keyPath = path.join(dataDir, 'tls-ca-key.pem');
  const certPath = path.join(dataDir, 'tls-ca.pem');
  if (existsSync(keyPath) && existsSync(certPath)) {
    const cert = readFileSync(certPath, 'utf8');
    const x = certificate(cert);
    if (stillValid(x) && x.ca) return { key: readFileSync(keyPath, 'utf8'), cert, x, path: certPath };
  }
  const notBeforeDate = new Date(Date.now() - 60_000);
  const pems = await generate([{ name: 'commonName', value: 'Tovik stand-in authority' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 3 * 365 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert, { mode: 0o644 });
  return { key: pems.private, cert: pems.cert, x: new X509Certificate(pems.cert), path: certPath };
}

export async function ensureCertificate(dataDir: string, hosts: readonly string[] = []): Promise<TlsFiles> {
  mkdirSync(dataDir, { recursive: true });
  const keyPath = path.join(dataDir, 'tls-key.pem');
  const certPath = path.join(dataDir, 'tls-cert.pem');
  const ca = hosts.length > 0 ? await authority(dataDir) : undefined;
  if (existsSync(keyPath) && existsSync(certPath)) {
    const key = readFileSync(keyPath, 'utf8');
    const cert = readFileSync(certPath, 'utf8');
    const x = certificate(cert);
    // Reused while it names every address asked for and comes from the authority now in use.
    if (stillValid(x) && hosts.every((h) => names(x).has(h)) && (!ca || x.checkIssued(ca.x)))
      return { key, cert, certPath, caPath: ca?.path };
  }
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 825 * DAY_MS);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    ...(ca ? { ca: { key: ca.key, cert: ca.cert } } : {}),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: altNames(hosts) },
    ],
  });
  // The key is readable by the owner only.
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(certPath, pems.cert, { mode: 0o644 });
  return { key: pems.private, cert: pems.cert, certPath, caPath: ca?.path };
}

/** The SHA-256 fingerprint a phone's settings show for an installed certificate. */
export function fingerprint(pemPath: string): string {
  return new X509Certificate(readFileSync(pemPath, 'utf8')).fingerprint256;
}
