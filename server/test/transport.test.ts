// How answers travel: HTTP/2 to a client that offers it and HTTP/1.1 to one that does not, over
// the same TLS port; JSON answers of the API compressed as Accept-Encoding asks (brotli, then
// gzip), small ones as they are, every one marked as varying by Accept-Encoding.
import { connect, type ClientHttp2Session } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoding, COMPRESS_MIN_BYTES } from '../src/compress';
import { Agent, fetch } from 'undici';
import { startServer, type TestServer } from './helpers';
import { startInProcess } from '@tovik/testkit/stand-in';

let s: TestServer;
let token: string;
let ca: string;
beforeAll(async () => {
  s = await startServer();
  token = (await s.login('manager', 'M-0001')).accessToken;
  const { readFileSync } = await import('node:fs');
  // The server's certificate comes from its data directory, so it is read only once startServer
  // has resolved. The clients pass it as their CA, which lets the TLS check succeed without being
  // switched off.
  ca = readFileSync(`${s.dataDir}/tls-cert.pem`, 'utf8');
});
afterAll(async () => s?.close());

interface Raw {
  protocol: string;
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request over HTTP/1.1 (Node's https offers no ALPN, so no HTTP/2); the body as it came, not decoded. */
function overHttp1(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      `${s.origin}${path}`,
      { ca, headers: { authorization: `Bearer ${token}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Chunks are joined as bytes because a compressed body is not text and would be damaged by
        // string conversion.
        res.on('end', () =>
          resolve({
            protocol: `HTTP/${res.httpVersion}`,
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** One request over an HTTP/2 session; the body as it came, not decoded. */
function overHttp2(
  session: ClientHttp2Session,
  path: string,
  headers: Record<string, string> = {},
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Node fills in :method as GET and takes the scheme and authority from the session. Headers
    // given by the caller come last and so win over the token.
    const stream = session.request({ ':path': path, authorization: `Bearer ${token}`, ...headers });
    const chunks: Buffer[] = [];
    let head: Record<string, string | string[] | undefined> = {};
    stream.on('response', (h) => (head = h as typeof head));
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () =>
      resolve({
        protocol: 'HTTP/2',
        status: Number(head[':status']),
        headers: head,
        body: Buffer.concat(chunks),
      }),
    );
    stream.on('error', reject);
    stream.end();
  });
}

/**
 * Undoes the coding named in the answer's own header, so bodies sent under different codings can
 * be compared as JSON. A body that is not JSON throws and fails the test.
 */
function decoded(r: Raw): unknown {
  const enc = r.headers['content-encoding'];
  const body = enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body;
  return JSON.parse(body.toString('utf8'));
}

const BIG = '/api/customers?pageSize=100';
const SMALL = '/api/customers?pageSize=1&q=RCC-10002';

describe('both protocols on one port', () => {
  let h2: ClientHttp2Session;
  beforeAll(async () => {
    h2 = connect(s.origin, { ca });
    // connect returns before the handshake is done. Waiting here means alpnProtocol is set when
    // the first test reads it, and a failed connection rejects the setup.
    await new Promise<void>((resolve, reject) => {
      h2.once('connect', () => resolve());
      h2.once('error', reject);
    });
  });
  afterAll(() => new Promise<void>((resolve) => h2.close(() => resolve())));

  it('answers an HTTP/2 client over HTTP/2, several requests at once on one connection', async () => {
    expect(h2.alpnProtocol).toBe('h2');
    const answers = await Promise.all([1, 2, 3, 4].map((page) => overHttp2(h2, `${BIG}&page=${page}`)));
    for (const [i, a] of answers.entries()) {
      expect(a.status).toBe(200);
      // Each answer repeats the page asked for, so this catches answers crossing between streams.
      // A page past the end still answers 200 with its own number.
      expect((decoded(a) as any).page).toBe(i + 1);
    }
  });

  it('answers an HTTP/1.1 client over HTTP/1.1 with the same body', async () => {
    const [one, two] = await Promise.all([
      overHttp1(BIG, { 'accept-encoding': 'gzip' }),
      overHttp2(h2, BIG, { 'accept-encoding': 'gzip' }),
    ]);
    expect(one.protocol).toBe('HTTP/1.1');
    expect(one.status).toBe(200);
    expect(decoded(one)).toEqual(decoded(two));
  });

  it('keeps the security headers over HTTP/2', async () => {
    const a = await overHttp2(h2, SMALL);
    expect(a.headers['strict-transport-security']).toMatch(/max-age=/);
    expect(a.headers['cache-control']).toBe('no-store');
  });
});

describe('compression of JSON answers', () => {
  // [Accept-Encoding, the coding answered]
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.8', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
  ])('Accept-Encoding %j answers %s', async (accept, coding) => {
    // The choice is tried directly, then with the same header through the server. In "br;q=0.5,
    // gzip" a missing q counts as 1, so gzip wins; equal weights go to br; and in "br;q=0,
    // *;q=0.1" the star covers gzip at 0.1 but cannot bring back br.
    expect(chooseCoding(accept)).toBe(coding);
    // Node's https adds no Accept-Encoding of its own, so this is the uncompressed body to measure
    // against.
    const plain = await overHttp1(BIG);
    const r = await overHttp1(BIG, accept ? { 'accept-encoding': accept } : {});
    expect(r.headers['content-encoding']).toBe(coding);
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(r)).toEqual(decoded(plain));
    if (coding) expect(r.body.length).toBeLessThan(plain.body.length / 3);
  });

  it('sends a small answer as it is, still marked as varying', async () => {
    const r = await overHttp1(SMALL, { 'accept-encoding': 'br, gzip' });
    // Guards the premise: were this answer to reach the threshold, a missing coding would say
    // nothing about small answers.
    expect(r.body.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect((decoded(r) as any).data).toHaveLength(1);
  });

  it('answers undici fetch, which asks for compression, with the decoded JSON', async () => {
    const res = await s.request('GET', BIG, { token });
    expect(res.status).toBe(200);
    expect(res.body.data).toHaveLength(100);
  });
});

describe('closing', () => {
  // An idle client would otherwise hold the close for its session timeout (over a minute).
  it.each([
    'an HTTP/2 session that sent nothing',
    'an HTTP/2 session that made a request',
    'an HTTP/1.1 keep-alive connection',
  ])('does not wait for %s', async (kind) => {
    // This test closes its server, so it starts one of its own and leaves the shared one running.
    const server = await startInProcess();
    // The case's text picks the client and the steps, so rewording a case can change what it
    // tests.
    const h2 = kind.includes('HTTP/2') ? connect(server.origin, { ca: server.ca }) : undefined;
    const agent = new Agent({ connect: { ca: server.ca } });
    try {
      if (h2) await new Promise((resolve) => h2.once('connect', resolve));
      if (h2 && kind.includes('request')) {
        const stream = h2.request({ ':path': '/api/auth/me' });
        // Unread data would hold back the end event, so the body is discarded.
        stream.resume();
        await new Promise((resolve) => stream.on('end', resolve));
      }
      // Reading the body to its end frees the connection, which the agent then keeps open and
      // idle; that is the state under test.
      if (!h2) await (await fetch(`${server.origin}/api/auth/me`, { dispatcher: agent })).text();
      // Whichever comes first decides: true once the close finishes, false after ten seconds. A
      // close that rejects fails the test as well.
      const closed = await Promise.race([
        server.close().then(() => true),
        new Promise((resolve) => setTimeout(() => resolve(false), 10_000)),
      ]);
      expect(closed).toBe(true);
    } finally {
      // destroy drops the session at once, even when the test failed before the server closed it.
      h2?.destroy();
      await agent.close();
    }
  });
});
