// Compression of the API's JSON answers, chosen by the request's Accept-Encoding: brotli, then
// gzip, else as they are. Small answers go out as they are (the encoding would cost more than it
// saves), and every answer that could have been compressed says `Vary: Accept-Encoding`, so a
// cache in between keeps the forms apart.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Answers at least this long are compressed; a shorter one saves less than a packet. */
export const COMPRESS_MIN_BYTES = 1024;

export type Coding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * The coding to answer with: the most wanted of brotli and gzip by their q-values (`*` stands for
 * any not named, `q=0` refuses), brotli when they tie; undefined when neither is accepted.
 */
export function chooseCoding(header: string | string[] | undefined): Coding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (c: Coding) => q.get(c) ?? (c === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0;
  const br = weight('br');
  const gzipWeight = weight('gzip');
  if (br > 0 && br >= gzipWeight) return 'br';
  if (gzipWeight > 0) return 'gzip';
  return undefined;
}

function isJson(type: unknown): boolean {
  return typeof type === 'string' && /^application\/(?:[\w.+-]+\+)?json\b/i.test(type);
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const list = (Array.isArray(vary) ? vary.join(',') : String(vary ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (!list.some((v) => v.toLowerCase() === 'accept-encoding' || v === '*')) {
    reply.header('vary', [...list, 'Accept-Encoding'].join(', '));
  }
}

/** The onSend step: compresses a JSON answer of the API when it is long enough and the client accepts it. */
export async function compressJson(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (!request.url.startsWith('/api/') || request.method === 'HEAD') return payload;
  if (!isJson(reply.getHeader('content-type')) || reply.getHeader('content-encoding') !== undefined)
    return payload;
  const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
  if (body === null) return payload;
  // Any JSON answer could be compressed at another size: a shared cache must know it varies.
  addVary(reply);
  if (body.length < COMPRESS_MIN_BYTES) return payload;
  const coding = chooseCoding(request.headers['accept-encoding']);
  if (!coding) return payload;
  const out =
    coding === 'br'
      ? await brotli(body, {
          params: {
            // Quality 5: about an eighth larger than the best (11) on these answers, at a twentieth of its time.
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
      : await gz(body, { level: 6 });
  reply.header('content-encoding', coding);
  reply.removeHeader('content-length');
  return out;
}
