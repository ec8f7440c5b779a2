// Uploads built to hurt: a workbook that unpacks to gigabytes, and what a killed run leaves
// behind. The server must refuse early, keep answering others, and clean up after itself.
import { deflateRawSync, constants as zlibConstants } from 'node:zlib';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { figures } from '@tovik/testkit/figures';
import { buildApp } from '../src/app';
import { ImportFileError, previewFile } from '../src/imports/parse';
import { startServer, type TestServer, PASSWORD } from './imports-support';
import { plain, zip } from './zip-support';

/**
 * Feeds the import path damaged or oversized files and checks the answer, the memory used and what
 * stays on disk and in the database. `zipBomb` serves two levels: an upload through the running
 * server and a direct call to the workbook reader. The server runs inside the test process, so the
 * memory of this process includes the server's. The last group builds its own folder and starts
 * the app on it twice, planting the leftovers of an interrupted run in between.
 */
const fig = figures('hostile-files-server');

/**
 * The probe's workbook: 160,000 shared strings of 32 KB (5 GB unpacked) in a file of a few MB.
 * One megabyte of strings is compressed once and its deflate blocks repeated; deflate allows
 * that because each copy ends on a full flush and refers back to nothing before it.
 */
function zipBomb(): Buffer {
  // 32,768 letters plus 16 characters of tags make 32,784 bytes, all ASCII, so `length` is also
  // the size in bytes.
  const si = `<si><t>${'A'.repeat(32 * 1024)}</t></si>`;
  // Ending on a full flush leaves the stream byte-aligned and without a final block, so more
  // compressed pieces can follow it directly.
  const flush = { finishFlush: zlibConstants.Z_FULL_FLUSH };
  const head = deflateRawSync(
    Buffer.from(
      '<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="160000" uniqueCount="160000">',
    ),
    flush,
  );
  const block = deflateRawSync(Buffer.from(si.repeat(32)), flush);
  // Compressed with the default ending, which writes the final block; it must be the last piece,
  // as an inflater stops there.
  const tail = deflateRawSync(Buffer.from('</sst>'));
  // 5000 references to the one block, each with 32 strings, give the 160,000 strings announced in
  // the header.
  const strings = Buffer.concat([head, ...Array.from({ length: 5000 }, () => block), tail]);
  const ns = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  // The size given for the shared strings is their true unpacked length, 160,000 × 32,784 =
  // 5,245,440,000 bytes. The only cell of the sheet refers to string 0, so the workbook is small
  // in everything but its strings.
  return zip([
    plain(
      '[Content_Types].xml',
      `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>`,
    ),
    plain(
      'xl/workbook.xml',
      `<workbook xmlns="${ns}" xmlns:r="${rel}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    plain(
      'xl/_rels/workbook.xml.rels',
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ),
    { name: 'xl/sharedStrings.xml', deflated: strings, size: 160000 * si.length, crc: 0 },
    plain(
      'xl/worksheets/sheet1.xml',
      `<worksheet xmlns="${ns}"><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row></sheetData></worksheet>`,
    ),
  ]);
}

describe('a workbook that unpacks to gigabytes', () => {
  let s: TestServer;
  let manager: string;
  let collector: string;
  // Signed in once; every test then starts from its own copy of that folder.
  let template: string;
  beforeAll(async () => {
    s = await startServer();
    [manager, collector] = await Promise.all([s.login('manager', 'M-0001'), s.login('collector', 'C-0001')]);
    template = await s.keepAsTemplate();
  });
  beforeEach(async () => {
    // This `startServer` comes from the imports support and takes the template folder itself, not
    // an options object.
    s = await startServer(template);
  });
  afterEach(async () => s?.close());

  it('is refused with 422 before memory grows, while other clients are answered, and nothing of it is kept', async () => {
    const started = Date.now();
    const bomb = zipBomb();
    expect(Date.now() - started).toBeLessThan(5000);
    // Keeps the file itself small, so the test is about the unpacked size and not the size of the
    // upload.
    expect(bomb.length).toBeLessThan(20 * 1024 * 1024);

    // Measured after the file is built, so its buffer counts in the baseline and not in the
    // growth.
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 10);
    let done = false;
    // Not awaited here, so the loop below can run beside it. `finally` sets the flag on failure as
    // well, otherwise the loop would never end.
    const upload = s.upload(manager, 'portfolio.xlsx', bomb).finally(() => (done = true));
    // another client keeps being served while the upload is read
    const others: number[] = [];
    while (!done) {
      const t0 = Date.now();
      const me = await s.call('GET', '/auth/me', { token: collector });
      expect(me.status).toBe(200);
      // A request that was still running when the upload finished is left out, as it may have been
      // answered after the load was gone.
      if (!done) others.push(Date.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
    const res = await upload;
    clearInterval(sampler);
    fig.hostile(1, res.status === 422 ? 1 : 0);

    expect(res.status).toBe(422);
    expect(res.body.error.code).toBe('WORKBOOK_TOO_LARGE');
    expect(res.body.error.message).toMatch(/too large to read/);
    expect(rssPeak).toBeLessThan(1024 * 1024 * 1024);
    // The limits work together: the peak bounds the whole process at 1 GiB, the growth bounds this
    // upload at 400 MiB, far below the 5 GB a full unpacking would need.
    expect(rssPeak - rssBefore).toBeLessThan(400 * 1024 * 1024);
    // Needed for the next check to mean anything: `Math.max` of an empty list is -Infinity, which
    // would pass.
    expect(others.length).toBeGreaterThan(0);
    expect(Math.max(...others)).toBeLessThan(1000);
    // the failed upload left no file and no import
    const dir = path.join(s.dataDir, 'uploads', '1');
    // The folder itself must exist, as `readdirSync` throws on a missing one.
    expect(readdirSync(dir)).toEqual([]);
    expect(
      (
        s.app.db.prepare("SELECT COUNT(*) AS n FROM imports WHERE filename = 'portfolio.xlsx'").get() as {
          n: number;
        }
      ).n,
    ).toBe(0);
  });

  it('still reads a real workbook', async () => {
    // The counterpart to the refusal: the same package parts with two short strings must still
    // pass, so a check that refuses every workbook with shared strings fails here.
    const ok = await s.upload(
      manager,
      'small.xlsx',
      zip([
        plain(
          '[Content_Types].xml',
          '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
        ),
        plain(
          'xl/workbook.xml',
          '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>',
        ),
        plain(
          'xl/_rels/workbook.xml.rels',
          '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
        ),
        plain(
          'xl/sharedStrings.xml',
          '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>Name</t></si><si><t>Huda</t></si></sst>',
        ),
        plain(
          'xl/worksheets/sheet1.xml',
          '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row><row r="2"><c r="A2" t="s"><v>1</v></c></row></sheetData></worksheet>',
        ),
      ]),
    );
    expect(ok.status, JSON.stringify(ok.body)).toBe(201);
    // Cell A1 points to string 0 and A2 to string 1; the first row becomes the column names and
    // the second the preview.
    expect(ok.body.data.sheets[0]).toMatchObject({ columns: ['Name'], previewRows: [['Huda']] });
  });
});

describe('the workbook reader itself', () => {
  it('stops at the shared strings limit even for a file that skipped the upload check', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tovik-bomb-'));
    try {
      const file = path.join(dir, 'bomb.xlsx');
      writeFileSync(file, zipBomb());
      const rssBefore = process.memoryUsage().rss;
      let rssPeak = rssBefore;
      const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 10);
      // Turns the rejection into a value, so the sampler is stopped before anything is asserted.
      // If the reader succeeded, `err` would be its result and the class check would fail.
      const err = await previewFile(file, 'xlsx').catch((e: unknown) => e);
      clearInterval(sampler);
      fig.hostile(1, err instanceof ImportFileError && err.code === 'WORKBOOK_TOO_LARGE' ? 1 : 0);
      expect(err).toBeInstanceOf(ImportFileError);
      expect((err as ImportFileError).code).toBe('WORKBOOK_TOO_LARGE');
      expect(rssPeak).toBeLessThan(1024 * 1024 * 1024);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('small leaks and hygiene', () => {
  let s: TestServer;
  let manager: string;
  // Signed in once; every test then starts from its own copy of that folder.
  let template: string;
  beforeAll(async () => {
    s = await startServer();
    manager = await s.login('manager', 'M-0001');
    template = await s.keepAsTemplate();
  });
  beforeEach(async () => {
    s = await startServer(template);
  });
  afterEach(async () => s?.close());

  it('tells browsers to use HTTPS only', async () => {
    // Injected without a token: only the header matters here, whatever the status. 31536000
    // seconds are 365 days.
    const res = await s.app.inject({ url: '/api/auth/me' });
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  });

  it('keeps control and direction-changing characters out of a file name', async () => {
    // The name holds a right-to-left override, a left-to-right isolate, a bell and a right-to-left
    // mark. They are dropped without a replacement and the upload is still accepted, so the
    // visible letters and all three dots remain as they were.
    const res = await s.upload(
      manager,
      'pay\u202Eslx\u2066.exe\u0007\u200F.csv',
      Buffer.from('Name\nHuda\n'),
    );
    expect(res.status).toBe(201);
    fig.hostile(1, /^payslx.exe.csv$/.test(res.body.data.filename) ? 1 : 0);
    expect(res.body.data.filename).toBe('payslx.exe.csv');
  });

  // Puts the bad bytes between a good start and a good last row, so the fault is neither at the
  // beginning nor at the end of the file.
  const csv = (head: string, bad: Buffer) =>
    Buffer.concat([Buffer.from(head), bad, Buffer.from('\nSara,200\n')]);
  it.each<[string, Buffer, string, string]>([
    // past the first 64 KB, where the first look at the file does not reach
    [
      'a byte that is not UTF-8 deep in the file',
      csv(`Name,Amount\n${'Huda,100\n'.repeat(9000)}Ali`, Buffer.from([0xff, 0xfe])),
      'ENCODING',
      'near line 9002',
    ],
    ['a NUL byte in a cell', csv('Name,Amount\nHu', Buffer.from([0, 0x64, 0x61])), 'NUL_BYTES', 'line 2'],
    ['a file saved as UTF-16', Buffer.from('Name,Amount\nHuda,100\n', 'utf16le'), 'NUL_BYTES', 'UTF-16'],
    [
      'a character cut off at the end',
      Buffer.concat([Buffer.from('Name\nهدى'), Buffer.from([0xd9])]),
      'ENCODING',
      'middle of a character',
    ],
  ])('refuses a CSV with %s (422), keeping nothing of it', async (_, bytes, code, text) => {
    const res = await s.upload(manager, 'customers.csv', bytes);
    fig.hostile(1, res.status === 422 && res.body.error.code === code ? 1 : 0);
    expect(res.status).toBe(422);
    expect(res.body.error.code).toBe(code);
    expect(res.body.error.message).toContain(text);
    // Compares the files with the imports that refer to one, so the check also holds if the folder
    // already had files of earlier imports. Names starting with a dot are not counted.
    expect(readdirSync(path.join(s.dataDir, 'uploads', '1')).filter((f) => !f.startsWith('.'))).toHaveLength(
      (
        s.app.db
          .prepare('SELECT COUNT(*) AS n FROM imports WHERE organization_id = 1 AND stored_name IS NOT NULL')
          .get() as { n: number }
      ).n,
    );
  });
});

describe('what a stopped run leaves behind', () => {
  it('is cleaned up at the next start: stray uploads go, and a dead import shows the rows it really wrote', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tovik-leftovers-'));
    // Both starts use these same options; the shared data folder is what makes the second one a
    // restart.
    const options = {
      dataDir,
      webDir: path.join(dataDir, 'no-web'),
      logger: false,
      testHooks: false,
      demoPassword: PASSWORD,
    };
    try {
      let app = await buildApp(options);
      const db = app.db;
      const uploads = path.join(dataDir, 'uploads', '1');
      mkdirSync(uploads, { recursive: true });
      // an upload cut off by the crash (no import refers to it), one waiting for validation, and
      // the file of an import that was being confirmed
      writeFileSync(path.join(uploads, 'stray.upload'), 'half a file');
      writeFileSync(path.join(uploads, 'waiting.upload'), 'Name\nHuda\n');
      writeFileSync(path.join(uploads, 'running.upload'), 'Name\nHuda\n');
      // The counts of 480 new and 20 updated customers are fixed here on purpose: they stand for
      // the planned totals, which the restart has to replace with what the rows show.
      const insert = db.prepare(
        `INSERT INTO imports (id, organization_id, filename, stored_name, kind, file_size, status, total_rows, processed_rows, valid_rows, new_customers, updated_customers, created_at, updated_at)
         VALUES (?, 1, ?, ?, 'csv', 10, ?, 500, ?, 500, 480, 20, ?, ?)`,
      );
      const now = Date.now();
      insert.run('imp-waiting', 'waiting.csv', 'waiting.upload', 'uploaded', 0, now, now);
      insert.run('imp-running', 'running.csv', 'running.upload', 'processing', 250, now, now);
      const row = db.prepare(
        "INSERT INTO import_rows (import_id, row_number, organization_id, customer_id, action, source) VALUES ('imp-running', ?, 1, NULL, ?, '{}')",
      );
      ['created', 'created', 'created', 'updated', 'skipped', 'balance'].forEach((a, i) => row.run(i + 2, a));
      // The stop itself is orderly and releases the database for the second start; the
      // interruption exists only in the planted files and rows.
      await app.close();

      fig.fault(); // the kill
      app = await buildApp(options);
      try {
        // Only the waiting file survives, since its import can still be confirmed. The file of the
        // dead import goes along with the stray one.
        expect(readdirSync(uploads).sort()).toEqual(['waiting.upload']);
        const token = (
          await app.inject({
            method: 'POST',
            url: '/api/auth/login',
            payload: { username: 'manager', employeeId: 'M-0001', password: PASSWORD },
          })
        ).json().accessToken;
        const dead = (
          await app.inject({
            url: '/api/imports/imp-running',
            headers: { authorization: `Bearer ${token}`, 'accept-language': 'en' },
          })
        ).json().data;
        // Counted from the rows: 3 created replace the 480, 1 updated replaces the 20, and 5
        // imported are the six rows less the skipped one. The 250 processed rows stay as stored.
        expect(dead).toMatchObject({
          status: 'failed',
          newCustomers: 3,
          updatedCustomers: 1,
          skippedRows: 1,
          importedRows: 5,
          processedRows: 250,
        });
        // The 4 customers are the 3 created and the 1 updated; the balance row is not among them.
        expect(dead.errorMessage).toContain('after 250 rows; 4 customers were saved');
        // Reached only when every check above has passed, so a failed recovery leaves the fault
        // without its counterpart.
        fig.survived();
      } finally {
        // The app closes before the outer block removes the folder it has open.
        await app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
