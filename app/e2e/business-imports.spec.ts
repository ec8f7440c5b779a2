// Import journeys: an administrator brings real CSV and XLSX files made here through the checks,
// the mapping, validation and confirmation, follows the background run, and finds the customers.
import { readFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import type { Locator, Page } from '@playwright/test';
import { fixturePath } from '@tovik/testkit/fixtures';
import { expect, test } from './fixtures';
import { requestsSoFarSeen } from './waits';
import { valueLabel } from '../src/core/i18n';
import {
  answerConfirm,
  chooseAction,
  back,
  choose,
  expectAccessible,
  expectToast,
  openFromDrawer,
  signInAs,
  text,
  top,
  type Lang,
} from './steps';

interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Maps a field through its column list. */
async function pickColumn(page: Page, row: Locator, column: string): Promise<void> {
  await row.click();
  await chooseAction(page, column);
}

async function chooseFile(page: Page, file: FilePayload): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    top(page).getByTestId('choose_file').click(),
  ]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(file);
}

function uploadsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/api\/imports$/.test(r.url())) seen.push(r.url());
  });
  return seen;
}

const stamp = Date.now().toString(36);

function csvFile(): FilePayload {
  const lines = [
    'Customer Name,Reference,Outstanding Amount,Currency,Phone',
    `Rania Csv-${stamp},CSV-${stamp}-1,1250.50,SAR,0501112233`,
    `Tariq Csv-${stamp},CSV-${stamp}-2,not a number,SAR,0504445566`,
    `Mona Csv-${stamp},CSV-${stamp}-3,300,USD,0507778899`,
  ];
  return {
    name: 'customers-' + stamp + '.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(lines.join('\n') + '\n', 'utf8'),
  };
}

async function xlsxFile(): Promise<FilePayload> {
  const wb = new ExcelJS.Workbook();
  const notes = wb.addWorksheet('Read me');
  notes.addRow(['Exported by', 'Branch system']);
  const ws = wb.addWorksheet('Customers');
  ws.addRow(['Customer Name', 'Reference', 'Outstanding Amount', 'Currency', 'Due Date']);
  for (let i = 1; i <= 8; i++)
    ws.addRow([
      `Hala Xlsx${i}-${stamp}`,
      `XLS-${stamp}-${i}`,
      1000 + i * 10.25,
      'SAR',
      new Date(Date.UTC(2026, 0, i)),
    ]);
  const buffer = Buffer.from(await wb.xlsx.writeBuffer());
  return {
    name: 'branch-export-' + stamp + '.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer,
  };
}

/** Validates, confirms and follows the run to its final status; returns the results screen's status text. */
async function validateConfirmAndFollow(page: Page, lang: Lang, expectInvalid: number): Promise<void> {
  const preview = top(page);
  await preview.getByTestId('validate').click();
  const report = preview.getByTestId('report_card');
  await expect(report).toBeVisible();
  await expect(report).toContainText(String(expectInvalid));
  await choose(preview.getByTestId('duplicate_handling'), text('v_update_existing', lang));
  await preview.getByTestId('confirm_import').click();
  // The invalid-row count is on its own line of the dialog.
  expect(await page.locator('.tv-alert .tv-alert-message').innerText()).toMatch(/\n.+: \d+$/);
  await expect(page.locator('.tv-alert')).toContainText(text('invalid_rows', lang) + ': ' + expectInvalid);
  await answerConfirm(page, true);
  const results = top(page).getByTestId('import_results');
  await expect(results).toBeVisible();
  await expect(top(page).getByTestId('import_status')).toHaveText(valueLabel('completed', lang), {
    timeout: 30_000,
  });
}

test('file checks refuse a PDF, an empty and an oversized file before anything is sent', async ({
  page,
  server,
}) => {
  await signInAs(page, server, 'admin');
  await openFromDrawer(page, 'excel_import');
  const uploads = uploadsOf(page);
  const cases: [FilePayload, string][] = [
    [
      { name: 'statement.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 not a sheet') },
      'err_file_type',
    ],
    [{ name: 'empty.csv', mimeType: 'text/csv', buffer: Buffer.alloc(0) }, 'err_file_empty'],
    [{ name: 'huge.csv', mimeType: 'text/csv', buffer: Buffer.alloc(20_971_521, 0x41) }, 'err_file_size'],
  ];
  for (const [file, key] of cases) {
    await chooseFile(page, file);
    await expectToast(page, text(key, 'en'));
    await expect(top(page).getByTestId('choose_file')).toBeEnabled();
  }
  expect(uploads).toHaveLength(0);
});

test('an old .xls workbook is answered before any upload: save it as .xlsx first, as the help says', async ({
  page,
  server,
}) => {
  await signInAs(page, server, 'admin', 'ar');
  await openFromDrawer(page, 'excel_import');
  await expect(top(page)).toContainText(text('import_help', 'ar'));
  const uploads = uploadsOf(page);
  // Saved by a real spreadsheet program in the old binary format (the shared sample, kept in the repository).
  const legacy = readFileSync(fixturePath('customers-sample.xls'));
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    top(page).getByTestId('choose_file').click(),
  ]);
  // The picker offers .xls, so the answer can say what to do with one.
  expect(await page.locator('input[type=file]').last().getAttribute('accept')).toContain('.xls');
  await chooser.setFiles({
    name: 'customers-sample.xls',
    mimeType: 'application/vnd.ms-excel',
    buffer: legacy,
  });
  await expectToast(page, text('err_xls_legacy', 'ar'));
  await expect(top(page).getByTestId('choose_file')).toBeEnabled();
  expect(uploads).toHaveLength(0);
  // The message belongs to this screen: the next one opens without it.
  await back(page);
  await openFromDrawer(page, 'reports');
  await expect(page.locator('.tv-snack').filter({ hasText: text('err_xls_legacy', 'ar') })).toHaveCount(0);
});

test('a CSV goes through mapping, validation with row errors and confirmation, and its customers appear', async ({
  page,
  server,
}) => {
  await signInAs(page, server, 'admin');
  await openFromDrawer(page, 'excel_import');
  // A slow upload shows its progress state and cannot be started twice.
  await server.hooks.latency(1500, '/api/imports');
  const file = csvFile();
  await chooseFile(page, file);
  await expect(top(page).getByTestId('choose_file')).toBeDisabled();
  await expect(top(page).getByTestId('choose_file')).toContainText(text('uploading', 'en'));
  await expect(top(page).getByTestId('upload_progress')).toContainText(file.name);

  const preview = top(page).getByTestId('import_preview');
  await expect(preview).toBeVisible();
  await server.hooks.latency(0, '/api/imports');
  // One sheet: no sheet choice. The first rows show in the table.
  await expect(preview.getByTestId('sheet')).toHaveCount(0);
  await expect(preview.getByTestId('preview_table').locator('tbody tr')).toHaveCount(3);
  await expect(preview.getByTestId('preview_table')).toContainText(`Rania Csv-${stamp}`);
  await expect(preview.getByTestId('map_customerName')).toContainText('Customer Name');

  // With currency unmapped nothing is sent and the message names it.
  const validates: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/validate')) validates.push(r.postDataJSON());
  });
  await pickColumn(page, preview.getByTestId('map_currency'), text('not_mapped', 'en'));
  await preview.getByTestId('validate').click();
  await expect(preview.getByTestId('import_error')).toHaveText(text('map_required', 'en') + ': Currency');
  expect(validates).toHaveLength(0);
  await pickColumn(page, preview.getByTestId('map_currency'), 'Currency');
  await pickColumn(page, preview.getByTestId('map_phone'), 'Phone');

  await preview.getByTestId('validate').click();
  await expect(preview.getByTestId('report_card')).toBeVisible();
  expect(validates[0]).toMatchObject({
    sheet: expect.anything(),
    mapping: { customerName: 'Customer Name', currency: 'Currency', phone: 'Phone' },
  });
  await expect(preview.getByTestId('row_error')).toHaveCount(1);
  await expect(preview.getByTestId('row_error').first()).toContainText(text('row', 'en') + ' ');
  await expectAccessible(page, 'import preview with report (en)');

  // Changing the mapping hides the report and the confirm button until the next validation.
  await pickColumn(page, preview.getByTestId('map_phone'), text('not_mapped', 'en'));
  await expect(preview.getByTestId('confirm_import')).toHaveCount(0);
  await validateConfirmAndFollow(page, 'en', 1);
  await expect(top(page).getByTestId('report_card')).toContainText('2');

  // Back from the results leads to the import screen, whose history lists the file.
  await back(page);
  await expect(top(page).getByTestId('choose_file')).toBeVisible();
  await expect(top(page).locator('.tv-row-card', { hasText: 'customers-' + stamp + '.csv' })).toContainText(
    'Completed',
  );

  await back(page);
  await openFromDrawer(page, 'customer_portfolio');
  await top(page).getByTestId('search').fill(`Csv-${stamp}`);
  await expect(top(page).locator('.tv-row-card')).toHaveCount(2);
  await expect(top(page).locator('.tv-row-card', { hasText: `Mona Csv-${stamp}` })).toBeVisible();
});

test('an XLSX with two sheets is previewed from the chosen sheet, in Arabic', async ({ page, server }) => {
  await signInAs(page, server, 'admin', 'ar');
  await openFromDrawer(page, 'excel_import');
  await chooseFile(page, await xlsxFile());
  const preview = top(page).getByTestId('import_preview');
  await expect(preview).toBeVisible();
  await expect(preview.getByTestId('sheet')).toBeVisible();
  await choose(preview.getByTestId('sheet'), 'Customers');
  // Five of the eight rows show.
  await expect(preview.getByTestId('preview_table').locator('tbody tr')).toHaveCount(5);
  await pickColumn(page, preview.getByTestId('map_customerName'), 'Customer Name');
  await pickColumn(page, preview.getByTestId('map_outstandingAmount'), 'Outstanding Amount');
  await pickColumn(page, preview.getByTestId('map_currency'), 'Currency');
  await pickColumn(page, preview.getByTestId('map_customerReference'), 'Reference');
  await pickColumn(page, preview.getByTestId('map_dueDate'), 'Due Date');
  // The mapping survives the sheet change: the branch column suggested from the first sheet is not
  // in this one, shows as not mapped, is still sent, and the server says so.
  await expect(preview.getByTestId('map_branch')).toContainText(text('not_mapped', 'ar'));
  await preview.getByTestId('validate').click();
  await expect(preview.getByTestId('import_error')).toContainText('الفرع');
  await pickColumn(page, preview.getByTestId('map_branch'), text('not_mapped', 'ar'));
  await expectAccessible(page, 'import preview (ar)');
  await validateConfirmAndFollow(page, 'ar', 0);
  await expect(top(page).getByTestId('import_count')).toHaveText('8 / 8');

  await back(page);
  await back(page);
  await openFromDrawer(page, 'customer_portfolio');
  await top(page).getByTestId('search').fill(`Hala Xlsx3-${stamp}`);
  await expect(top(page).locator('.tv-row-card')).toHaveCount(1);
});

test('results keep polling while working, show a failed read in amber, and stop at the final status', async ({
  page,
  server,
}) => {
  // The page's own clock, so the polling timers can be run ahead instead of waited out.
  await page.clock.install();
  await signInAs(page, server, 'admin');
  await openFromDrawer(page, 'excel_import');
  // A failed import: its error, and no empty report card above it.
  await top(page).locator('.tv-row-card', { hasText: 'Failed' }).first().click();
  await expect(top(page).getByTestId('import_error_message')).not.toBeEmpty();
  await expect(top(page).getByTestId('report_card')).toHaveCount(0);
  await back(page);
  const done = top(page).locator('.tv-row-card', { hasText: 'Completed' }).first();
  await expect(done).toBeVisible();
  const reads: number[] = [];
  page.on('request', (r) => {
    if (/\/api\/imports\/[^/]+$/.test(new URL(r.url()).pathname)) reads.push(Date.now());
  });
  await server.hooks.fail({
    count: 1,
    path: '/api/imports/',
    method: 'GET',
    status: 200,
    body: { data: { status: 'PROCESSING', filename: 'x.csv', totalRows: 10, processedRows: 4 } },
  });
  await done.click();
  await expect(top(page).getByTestId('import_count')).toHaveText('4 / 10');
  await expect(top(page).getByTestId('import_status')).toHaveText(valueLabel('PROCESSING', 'en'));
  // The next read fails: the error shows above the last document, and a retry follows.
  await server.hooks.fail({
    count: 1,
    path: '/api/imports/',
    method: 'GET',
    status: 500,
    body: { error: { code: 'BUSY', message: 'Try again shortly' } },
  });
  await expect(top(page).getByTestId('results_error')).toHaveText('Try again shortly');
  await expect(top(page).getByTestId('import_count')).toHaveText('4 / 10');
  await expect(top(page).getByTestId('import_status')).toHaveText(valueLabel('completed', 'en'), {
    timeout: 15_000,
  });
  await expect(top(page).getByTestId('results_error')).toHaveCount(0);
  const settled = reads.length;
  expect(settled).toBe(3);
  // Well past both polling delays (2 s working, 5 s failed): a timer left behind would read again.
  await page.clock.runFor(30_000);
  await requestsSoFarSeen(page);
  expect(reads).toHaveLength(settled);
});

// The shared sample imports with warnings (phone numbers read another way, a rounded amount, paid
// plus outstanding above the original): they are counted and listed before Confirm, in the reader's
// words, and the confirmation names how many.
for (const lang of ['ar', 'en'] as const) {
  test(`the preview lists the server's warnings before Confirm (${lang})`, async ({ page, server }) => {
    await signInAs(page, server, 'admin', lang);
    await openFromDrawer(page, 'excel_import');
    await chooseFile(page, {
      name: 'customers-sample.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: readFileSync(fixturePath('customers-sample.xlsx')),
    });
    const preview = top(page).getByTestId('import_preview');
    await expect(preview).toBeVisible();
    const answer = page.waitForResponse((r) => r.url().endsWith('/validate'));
    await preview.getByTestId('validate').click();
    const report = (await (await answer).json()) as { data?: Record<string, unknown> } & Record<
      string,
      unknown
    >;
    const body = (report.data ?? report) as { warningCount: number; warnings: { message: string }[] };
    expect(body.warningCount).toBeGreaterThan(0);
    await expect(preview.getByTestId('row_warnings_head')).toHaveText(
      `${text('row_warnings', lang)} (${body.warningCount})`,
    );
    await expect(preview.getByTestId('row_warning')).toHaveCount(Math.min(50, body.warnings.length));
    await expect(preview.getByTestId('row_warning').first()).toContainText(body.warnings[0].message);
    await preview.getByTestId('confirm_import').click();
    await expect(page.locator('.tv-alert')).toContainText(
      text('row_warnings', lang) + ': ' + body.warningCount,
    );
    await answerConfirm(page, false);
  });
}
