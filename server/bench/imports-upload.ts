// Times a 20 MB CSV through the import calls over real HTTPS: upload with preview, validation,
// and the background import to its completed status.
// Run: npx tsx server/bench/imports-upload.ts
import ExcelJS from 'exceljs';
import { startServer } from '../test/imports-support';

/**
 * 20 MiB, or 20,971,520 bytes. makeCsv treats this as a ceiling on the encoded file, header
 * included, so the result is at or just under it.
 */
const LIMIT = 20 * 1024 * 1024;

function makeCsv(): Buffer {
  const header =
    'Customer Name,Customer Ref,Mobile,Email,Branch,Portfolio,Original Amount,Outstanding,Paid,Currency,Due Date,Days Overdue,Notes\r\n';
  // The last name is a quoted CSV field whose doubled quotes stand for literal ones, so a parser
  // has to unescape it to Omar "Abu Khalid" Haddad. The Arabic names make the byte count differ
  // from the character count.
  const names = [
    'محمد عبدالله القحطاني',
    'Fatima Al-Zahra',
    'نورة الشمري',
    '"Omar ""Abu Khalid"" Haddad"',
    'Layla Mansour',
  ];
  const parts: string[] = [header];
  let size = Buffer.byteLength(header);
  for (let i = 1; ; i++) {
    // Values derive from i, so every run builds the same file. Row 1 gets ref B-0000001, mobile
    // +966510000001, amounts 101.00, 51.25 and 1, and due date 2026-02-15. Portfolio and Notes
    // hold a comma inside quotes.
    const line = `${names[i % names.length]},B-${String(i).padStart(7, '0')},+9665${String(10000000 + i).slice(-8)},c${i}@example.com,Riyadh Main,"Retail, ${i % 7}",${(i % 900) + 100}.00,${(i % 500) + 50}.25,${i % 50},SAR,2026-${String((i % 12) + 1).padStart(2, '0')}-15,${i % 120},"note, ${i}"\r\n`;
    const n = Buffer.byteLength(line);
    // Checked before the row is added, so the file ends on a whole row and never passes LIMIT.
    // This break is the loop's one exit.
    if (size + n > LIMIT) break;
    parts.push(line);
    size += n;
  }
  return Buffer.from(parts.join(''));
}

const s = await startServer();
try {
  const token = await s.login('manager', 'M-0001');
  const csv = makeCsv();
  // Takes a start reading in nanoseconds and returns the milliseconds since then.
  const ms = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;

  let t = process.hrtime.bigint();
  const up = await s.upload(token, 'bench.csv', csv);
  const uploadMs = ms(t);
  if (up.status !== 201) throw new Error(JSON.stringify(up.body));
  const rec = up.body.data;

  // The clock restarts for this step. The call reuses the sheet name and the mapping suggested by
  // the upload, so the upload must have succeeded first.
  t = process.hrtime.bigint();
  const v = await s.call('POST', `/imports/${rec.id}/validate`, {
    token,
    json: { sheet: rec.sheets[0].name, mapping: rec.suggestedMapping },
  });
  const validateMs = ms(t);
  if (v.status !== 200) throw new Error(JSON.stringify(v.body));

  // This reading is taken before confirm and used again after waitForImport, so importMs spans the
  // confirm request, the probe read and the wait for the end.
  t = process.hrtime.bigint();
  await s.call('POST', `/imports/${rec.id}/confirm`, { token, json: { duplicateStrategy: 'skip' } });
  // a read while the import runs shows how long other requests wait
  const probe = process.hrtime.bigint();
  await s.call('GET', `/imports/${rec.id}`, { token });
  const probeMs = ms(probe);
  const done = await s.waitForImport(token, rec.id, 600_000);
  const importMs = ms(t);

  // the same rows as a workbook
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Customers');
  const lines = csv.toString('utf8').split('\r\n').filter(Boolean);
  ws.addRow(lines[0].split(','));
  for (let i = 1; i < lines.length; i++) {
    const [name, ref, phone, email, branch, , original, outstanding, paid, currency, due, days] =
      lines[i].split(',');
    ws.addRow([
      name,
      ref,
      Number(phone),
      email,
      branch,
      'Retail',
      Number(original),
      Number(outstanding),
      Number(paid),
      currency,
      new Date(`${due}T00:00:00Z`),
      Number(days),
    ]);
  }
  const xlsx = Buffer.from(await wb.xlsx.writeBuffer());
  // Restarted after the workbook is written, so building the XLSX is not part of the upload time.
  // This file is uploaded but not validated or confirmed.
  t = process.hrtime.bigint();
  const upX = await s.upload(token, 'bench.xlsx', xlsx);
  const uploadXMs = ms(t);
  if (upX.status !== 201) throw new Error(JSON.stringify(upX.body));

  console.log(`imports: ${(csv.length / 1048576).toFixed(2)} MiB CSV, ${rec.totalRows} rows`);
  console.log(`  upload + parse + preview: ${uploadMs.toFixed(0)} ms`);
  console.log(
    `  validate (${v.body.data.validRows} valid, ${v.body.data.invalidRows} invalid): ${validateMs.toFixed(0)} ms`,
  );
  console.log(
    `  the same rows as a ${(xlsx.length / 1048576).toFixed(2)} MiB XLSX: upload + parse + preview ${uploadXMs.toFixed(0)} ms`,
  );
  console.log(
    `  confirm → ${done.status} (${done.importedRows} imported): ${importMs.toFixed(0)} ms; a read during the run answered in ${probeMs.toFixed(0)} ms`,
  );
} finally {
  await s.close();
}
