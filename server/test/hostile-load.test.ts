// Hostile files uploaded many at once, by several users: each is read or refused, the readings
// beyond the server's few workers are told to come back, another client keeps getting answers,
// and the server (a process of its own, as in production) stays alive within its memory cap.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { figures } from '@tovik/testkit/figures';
import { storedText } from '../src/i18n';
import { ReadPool, ReadersBusy } from '../src/imports/read-pool';
import { ImportService } from '../src/imports/service';
import { startServer, type TestServer } from './imports-support';
import { DEMO_PASSWORD, startProcess, type ServerProcess } from '@tovik/testkit/stand-in';
import { hugeCellsWorkbook } from './zip-support';

const fig = figures('hostile-load-server');

/** A file to upload, and the answers that handle it (besides being told to come back). */
type File = [name: string, bytes: Buffer, handled: string[]];

/** What the server process may take at its peak: two readers of 512 MiB of heap each, and itself. */
const MEMORY_CAP_BYTES = 1.75 * 1024 ** 3;

describe('many hostile uploads at once', () => {
  let server: ServerProcess;
  let agent: Agent;
  let scratch: string;
  beforeAll(async () => {
    // A temporary folder of the server's own, to see what its readers leave behind there.
    scratch = mkdtempSync(path.join(tmpdir(), 'hostile-load-tmp-'));
    server = await startProcess({ env: { LOG_LEVEL: 'error', TMPDIR: scratch } });
    agent = new Agent({ connect: { ca: server.ca }, connections: 64 });
  });
  afterAll(async () => {
    await agent?.close();
    await server?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  async function call(
    method: string,
    url: string,
    opts: { token?: string; json?: unknown; form?: FormData; lang?: string } = {},
  ) {
    const headers: Record<string, string> = { 'accept-language': opts.lang ?? 'en' };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.json !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${server.origin}/api${url}`, {
      method,
      headers,
      body: opts.form ?? (opts.json === undefined ? undefined : JSON.stringify(opts.json)),
      dispatcher: agent,
    });
    const text = await res.text();
    return {
      status: res.status,
      body: text ? JSON.parse(text) : null,
      retryAfter: res.headers.get('retry-after'),
    };
  }
  const login = async (username: string, employeeId: string) => {
    const r = await call('POST', '/auth/login', { json: { username, employeeId, password: DEMO_PASSWORD } });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body.accessToken as string;
  };
  const upload = (token: string, name: string, bytes: Buffer, lang?: string) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)]), name);
    return call('POST', '/imports', { token, form, lang });
  };
  const peakMemory = () =>
    Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))![1]) * 1024;

  it('reads or refuses every file, answers the rest 429/503 with Retry-After in their language, and keeps serving', async () => {
    const [manager, orgadmin, dubai, collector] = await Promise.all([
      login('manager', 'M-0001'),
      login('orgadmin', 'O-0001'),
      login('dubai.manager', 'M-0201'),
      login('collector', 'C-0001'),
    ]);
    // whose preview would keep 700 MB of cells in memory
    const workbook = hugeCellsWorkbook();
    const cells: File = ['cells.xlsx', workbook, ['READ_FAILED']];
    // blank lines after the header: minutes of CPU for a row-by-row parser that builds errors
    const blank: File = ['blank.csv', Buffer.from('Name,Amount\n' + '\n'.repeat(6 * 1024 * 1024)), ['201']];
    // more rows than a sheet may hold: refused as soon as the limit is passed
    const rows: File = ['rows.csv', Buffer.from('Name\n' + 'a\n'.repeat(600_000)), ['TOO_MANY_ROWS']];
    // Each user may hold two readings: a third file of one user is refused at once. The CSVs go
    // first, so that they reach the readers before the workbooks fill them.
    const senders: [string, string, File[], number][] = [
      [orgadmin, 'ar', [blank, rows], 0],
      [manager, 'en', [cells, cells, cells], 300],
      [dubai, 'ar', [cells, cells, cells], 300],
    ];
    const before = Date.now();
    let done = false;
    const uploads = Promise.all(
      senders.flatMap(([token, lang, files, after]) =>
        files.map(async ([name, bytes, expected]) => {
          await new Promise((r) => setTimeout(r, after));
          return { name, lang, expected, res: await upload(token, name, bytes, lang) };
        }),
      ),
    ).finally(() => (done = true));

    // another client is answered all along
    const waits: number[] = [];
    while (!done) {
      const t0 = Date.now();
      const me = await call('GET', '/auth/me', { token: collector });
      expect(me.status).toBe(200);
      waits.push(Date.now() - t0);
      await new Promise((r) => setTimeout(r, 25));
    }
    const results = await uploads;
    const took = Date.now() - before;

    let handled = 0;
    const outcomes: Record<string, number> = {};
    for (const { name, lang, expected, res } of results) {
      const outcome = res.status === 201 ? '201' : String(res.body?.error?.code);
      outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
      const message = String(res.body?.error?.message ?? '');
      const inLanguage =
        res.status === 201 || (lang === 'ar' ? /[\u0600-\u06FF]/ : /^[\x20-\x7E]+$/).test(message);
      const busy = res.status === 429 || res.status === 503;
      const ok =
        inLanguage &&
        (busy
          ? res.retryAfter === '10' && ['READERS_BUSY', 'TOO_MANY_READINGS'].includes(outcome)
          : expected.includes(outcome));
      if (ok) handled++;
      else
        console.error(
          'not handled',
          name,
          lang,
          res.status,
          res.retryAfter,
          JSON.stringify(res.body).slice(0, 300),
        );
    }
    fig.hostile(results.length, handled);
    const alive = server.child.exitCode === null && server.child.signalCode === null;
    const peak = peakMemory();
    fig.fault();
    if (alive && peak < MEMORY_CAP_BYTES) fig.survived();
    console.log(
      `hostile uploads: ${results.length} in ${took} ms, ${JSON.stringify(outcomes)}; other client: ` +
        `${waits.length} answers, slowest ${Math.max(...waits)} ms; server peak ${Math.round(peak / 1024 ** 2)} MiB`,
    );

    expect(handled).toBe(results.length);
    expect(alive).toBe(true);
    expect(peak).toBeLessThan(MEMORY_CAP_BYTES);
    expect(outcomes).toMatchObject({ '201': 1, TOO_MANY_ROWS: 1, TOO_MANY_READINGS: 2 });
    // and the workbooks that were read ended their reader, not the server
    expect(outcomes.READ_FAILED).toBeGreaterThan(0);
    expect(waits.length).toBeGreaterThan(0);
    expect(Math.max(...waits)).toBeLessThan(3000);

    // nothing is kept of a refused upload: the only stored file is the one that was read
    const stored = readdirSync(path.join(server.dataDir, 'uploads'), {
      recursive: true,
      withFileTypes: true,
    });
    expect(stored.filter((f) => f.isFile()).map((f) => f.name)).toHaveLength(outcomes['201']);
    // nor of what the readers spilled to disk (a hostile workbook's sheet can be hundreds of MB)
    // (the server's compiled-code cache lives in the same folder and is not looked at)
    const spilled = readdirSync(scratch, { recursive: true, withFileTypes: true }).filter(
      (f) => f.isFile() && !/tsx-/.test(f.parentPath),
    );
    expect(spilled.map((f) => f.name)).toEqual([]);

    // the readers that died are replaced: a real file is read as before
    const ok = await upload(manager, 'ok.csv', Buffer.from('Name,Outstanding,Currency\nHuda,100,SAR\n'));
    expect(ok.status, JSON.stringify(ok.body)).toBe(201);
    expect(ok.body.data.sheets[0]).toMatchObject({
      columns: ['Name', 'Outstanding', 'Currency'],
      rowCount: 1,
    });
  }, 180_000);
});

describe('the pool of readers', () => {
  const busy = (p: Promise<unknown>) =>
    p.then(
      () => 'granted',
      (e: unknown) => (e instanceof ReadersBusy ? e.status : String(e)),
    );

  it('lets a user hold a few readings, the server a few at once, and tells the rest to come back', async () => {
    const pool = new ReadPool({ workers: 2, background: 1, perUser: 2, waiting: 1, waitMs: 60_000 });
    try {
      const a1 = await pool.lease(1);
      expect(await busy(pool.lease(1).then((l) => l.release()))).toBe('granted');
      const a2 = await pool.lease(1);
      // user 1 holds two: a third is refused at once, whatever the server's load
      expect(await busy(pool.lease(1))).toBe(429);
      // both workers are taken: one request may wait, the next is refused at once
      const waiting = pool.lease(2);
      expect(await busy(pool.lease(3))).toBe(503);
      // a confirmed import waits without limit, behind the requests
      let backgroundGranted = false;
      const background = pool.lease(4, true).then((l) => ((backgroundGranted = true), l));
      a1.release();
      const b = await waiting;
      expect(backgroundGranted).toBe(false);
      a2.release();
      const bg = await background;
      expect(pool.state).toMatchObject({ reading: 2, waiting: 0 });
      // only one worker is kept for confirmed imports: a second waits even with a worker free
      b.release();
      let second = false;
      const next = pool.lease(5, true).then((l) => ((second = true), l));
      await new Promise((r) => setTimeout(r, 20));
      expect(second).toBe(false);
      bg.release();
      (await next).release();
    } finally {
      await pool.close();
    }
  });

  it('answers 503 to a request that waited too long, and refuses every waiter when it closes', async () => {
    const pool = new ReadPool({ workers: 1, waitMs: 30 });
    const held = await pool.lease(1);
    expect(await busy(pool.lease(2))).toBe(503);
    const queued = pool.lease(3, true);
    await pool.close();
    await expect(queued).rejects.toMatchObject({ code: 'SERVER_STOPPING' });
    held.release();
  });
});

describe('a reader that dies', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => s?.close());

  async function smallWorkbook(rows: number): Promise<Buffer> {
    const wb = new ExcelJS.Workbook();
    const sheet = wb.addWorksheet('Sheet1');
    sheet.addRow(['Name', 'Outstanding', 'Currency']);
    for (let i = 0; i < rows; i++) sheet.addRow([`Customer ${i}`, 100 + i, 'SAR']);
    return Buffer.from(await wb.xlsx.writeBuffer());
  }

  it('ends only its own import, failed and saying why; the next import is read as usual', async () => {
    // readers of 48 MiB: a row of 200 MB cannot be read in one
    const service = new ImportService(s.app.db, s.dataDir, Date.now, { heapMb: 48 });
    const actor = { id: 2, fullName: 'Khalid Al-Otaibi', organizationId: 1 };
    const mapping = { customerName: 'Name', outstandingAmount: 'Outstanding', currency: 'Currency' };
    const put = (bytes: Buffer) => {
      const { storedName, fullPath } = service.newUploadPath(1);
      writeFileSync(fullPath, bytes);
      return { storedName, fullPath, size: bytes.length };
    };
    try {
      const first = put(await smallWorkbook(3));
      const doomed = (await service.register(actor, 'doomed.xlsx', first.storedName, first.size)) as {
        id: string;
      };
      await service.validate(actor, doomed.id, { sheet: 'Sheet1', mapping });
      // the stored file turns into one whose first row holds 200 MB of text before it is imported
      writeFileSync(first.fullPath, hugeCellsWorkbook(1, 2, 200));
      fig.fault();
      service.confirm(actor, doomed.id, 'skip');

      const second = put(await smallWorkbook(5));
      const next = (await service.register(actor, 'next.xlsx', second.storedName, second.size)) as {
        id: string;
      };
      await service.validate(actor, next.id, { sheet: 'Sheet1', mapping });
      service.confirm(actor, next.id, 'skip');

      const settled = async (id: string) => {
        for (let i = 0; i < 600; i++) {
          const r = service.get(1, id) as { status: string };
          if (r.status === 'failed' || r.status === 'completed') return r as Record<string, any>;
          await new Promise((res) => setTimeout(res, 50));
        }
        throw new Error(`import ${id} never ended`);
      };
      const [dead, fine] = [await settled(doomed.id), await settled(next.id)];
      if (dead.status === 'failed' && fine.status === 'completed') fig.survived();
      expect(dead.status).toBe('failed');
      expect(storedText('en', dead.errorMessage)).toMatch(
        /^Reading this file needs more memory than the server gives one file/,
      );
      expect(storedText('ar', dead.errorMessage)).toMatch(/ذاكرة/);
      expect(fine).toMatchObject({ status: 'completed', newCustomers: 5 });
      // the failed import kept no file
      expect(
        (
          s.app.db.prepare('SELECT stored_name FROM imports WHERE id = ?').get(doomed.id) as {
            stored_name: null;
          }
        ).stored_name,
      ).toBeNull();
    } finally {
      await service.close();
    }
  }, 120_000);
});
