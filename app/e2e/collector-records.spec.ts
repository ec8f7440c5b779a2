// Records a collector touches besides logging calls: correcting a logged call, reading
// notifications, completing a task. All online, none through the outbox.
import { expect, test } from './fixtures';
import { captureRequests, Collector } from './steps';
import { requestsSoFarSeen } from './waits';

// Runs one correction through three saves: a blank reason is stopped in the form, a valid one
// meets a failing server, and the same one sent again goes through. Each stage leaves its dialog
// open for the next, so the order of steps matters.
test('a call log is corrected with a reason; a blank reason sends nothing and says it is required', async ({
  page,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  // The plain collector gets no `correct_entry` button, as the next test checks, so this test
  // signs in as a user who does.
  await c.signIn({ username: 'senior', employeeId: 'S-0001' });
  // A call of its own with notes, so the newest row of the history is this test's whatever ran before.
  await c.openCustomer('RCC-10004');
  await c.top.getByTestId('log_call').click();
  await c.choose(c.top.getByTestId('call_result'), c.v('BUSY'));
  await c.top.getByTestId('f_notes').fill('Line busy, to be corrected');
  await c.top.getByTestId('submit').click();
  await c.expectSnack('saved_synced');
  // Saving returns to the customer's profile; the first step back leaves it for the search screen
  // and the second reaches home, where the drawer can be opened.
  await c.back();
  await c.back();
  // The array fills as requests go out from here on, so it has to be set up before the first Save.
  // The trailing slash limits it to paths below `/api/call-logs/`.
  const patches = captureRequests(page, 'PATCH', '/call-logs/');
  await c.openDrawer('call_history');
  await c.top.locator('.tv-row button').first().click();
  await expect(c.top.getByText(c.t('correction_note'))).toBeVisible();
  await c.top.getByTestId('correct_entry').click();
  const notes = page.getByTestId('correction_notes');
  // Waiting for the stored notes proves the dialog opened filled in, so emptying the field below
  // is a real change.
  await expect(notes).not.toHaveValue('');
  await notes.fill('');
  // Spaces rather than an empty field: the reason has to count as blank after trimming.
  await page.getByTestId('correction_reason').fill('   ');
  await page.getByTestId('correction_save').click();
  await expect(page.getByTestId('correction_reason')).toBeVisible();
  await expect(page.getByText(c.t('err_reason_required'))).toBeVisible();
  // This count is read once, without retrying, so it comes after the error text shows that Save
  // has been handled.
  expect(patches).toHaveLength(0);
  // The outer spaces are deliberate: the field must keep them after a failed save, while the
  // request body carries the trimmed text.
  await page.getByTestId('correction_reason').fill('  Typed on the wrong customer ');
  await expect(page.getByText(c.t('err_reason_required'))).toHaveCount(0);
  // A request that fails keeps what was typed, with the error under it, and sends again on Save.
  await server.hooks.fail({ count: 1, path: '/api/call-logs/', method: 'PATCH', status: 503 });
  await page.getByTestId('correction_save').click();
  await expect(page.getByTestId('correction_error')).toBeVisible();
  await expect(page.getByTestId('correction_reason')).toHaveValue('  Typed on the wrong customer ');
  await expect(notes).toHaveValue('');
  await page.getByTestId('correction_save').click();
  await c.expectSnack('saved');
  // Requests are recorded when they are sent, whatever the answer, so the 503 attempt and the
  // repeat both count. Both must carry the cleared notes as an empty string, not leave them out.
  expect(patches).toHaveLength(2);
  for (const p of patches)
    expect(p.body).toEqual({ notes: '', correctionReason: 'Typed on the wrong customer' });
  await expect(c.top.getByText('Typed on the wrong customer')).toBeVisible();
});

test('a collector without the correction right sees the note only; notifications and tasks', async ({
  page,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  await c.signIn('collector');
  await c.openDrawer('call_history');
  await c.top.locator('.tv-row button').first().click();
  // The note has to be visible first, or the absence check below could pass on a screen that has
  // not rendered yet.
  await expect(c.top.getByText(c.t('correction_note'))).toBeVisible();
  await expect(c.top.getByTestId('correct_entry')).toHaveCount(0);
  await c.back();
  await c.back();

  // Notifications: an unread one is marked read on tap; a read one sends nothing.
  const marks = captureRequests(page, 'PATCH', '/notifications/');
  await page.getByTestId('open_notifications').click();
  // The read one first: a mark it sent would go out before the unread one's, by the same path.
  const read = c.top.locator('.tv-row', { hasNot: page.getByTestId('unread_dot') }).first();
  await read.locator('button').click();
  const unread = c.top.locator('.tv-row', { has: page.getByTestId('unread_dot') }).first();
  await unread.locator('button').click();
  // The poll stops at the first mark and would not notice a second, so the exact count is taken
  // only after the further wait.
  await expect.poll(() => marks.length).toBeGreaterThan(0);
  await requestsSoFarSeen(page);
  expect(marks).toHaveLength(1);
  expect(marks[0].body).toEqual({ read: true });
  await c.back();

  // Tasks: cancelling the completion sends nothing; confirming sends the new status.
  const done = captureRequests(page, 'PATCH', '/tasks/');
  await c.openDrawer('collector_tasks');
  const open = c.top.locator('.tv-row', { hasNotText: 'Completed' }).first();
  // `open` is evaluated again on each use and would point to another row once this task is
  // completed, so the task's id is kept now for the last check.
  const task = await open.getByTestId('task_complete').getAttribute('data-task');
  await open.getByTestId('task_complete').click();
  const alert = page.locator('.tv-alert');
  await alert.locator('.tv-alert-cancel').click();
  await expect(alert).toHaveCount(0);
  expect(done).toHaveLength(0);
  await open.getByTestId('task_complete').click();
  await alert.locator('.tv-alert-confirm').click();
  await c.expectSnack('saved');
  expect(done).toHaveLength(1);
  expect(done[0].body).toEqual({ status: 'COMPLETED' });
  // A completed task leaves the list of open ones at once.
  await expect(c.top.locator(`[data-task="${task}"]`)).toHaveCount(0);
});

test('a call log opened from home closes when its customer picker is dismissed, by back or by the close button', async ({
  page,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  await c.signIn('collector');
  const sheet = page.getByTestId('customer_picker');
  // The ways to dismiss are functions, so each runs only when its round reaches it. Both rounds
  // start from home, which the checks at the end of the loop guarantee.
  for (const dismiss of [() => page.goBack(), () => page.getByTestId('picker_close').click()]) {
    await page.getByTestId('log_call').click();
    await expect(sheet).toBeVisible();
    await dismiss();
    await expect(sheet).toHaveCount(0);
    // One remaining layer means the call log under the picker closed too, not just the sheet.
    await expect(page.locator('.tv-layer')).toHaveCount(1);
    await expect(c.top.getByTestId('welcome')).toBeVisible();
  }
});

test('a profile that fails to load shows the error with retry in place of the tabs, which stay usable', async ({
  page,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  await c.signIn('collector');
  await c.openDrawer('customer_search');
  await c.top.getByTestId('search').fill('RCC-10004');
  const row = c.top.locator('.tv-row', { hasText: 'RCC-10004' });
  await expect(row).toHaveCount(1);
  // Armed only once the search has settled on its row, so that the single failure is left for
  // opening the profile. With `count: 1` used up there, the retry gets a real answer.
  await server.hooks.fail({
    count: 1,
    path: '/api/customers/',
    method: 'GET',
    status: 500,
    body: { error: { code: 'INTERNAL', message: 'Database is busy' } },
  });
  await row.locator('button').click();
  await expect(c.top.getByText('Database is busy')).toBeVisible();
  await expect(c.top.locator('.tv-bar-title')).toHaveText('Majed Al-Shammari');
  await expect(c.top.getByRole('tab')).toHaveCount(12);
  await expect(c.top.getByTestId('log_call')).toBeEnabled();
  await c.top.getByRole('button', { name: c.t('retry') }).click();
  await expect(c.top.getByTestId('outstanding_row').first()).toBeVisible();
});

test('the picker sheet filters by status through its own menu and yields the tapped customer', async ({
  page,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  await c.signIn('collector');
  await page.getByTestId('log_call').click();
  const sheet = page.getByTestId('customer_picker');
  await sheet.getByTestId('filter_status').click();
  // The menu is looked up on the page, not inside the picker sheet.
  const menu = page.getByTestId('choice_sheet');
  await menu.getByRole('button', { name: c.v('BLOCKED'), exact: true }).click();
  await expect(menu).toHaveCount(0);
  // No search text is typed, so the status filter alone has to bring this customer into the list.
  const row = sheet.locator('.tv-row', { hasText: 'RCC-10002' });
  await expect(row).toHaveCount(1);
  await row.locator('button').click();
  await expect(sheet).toHaveCount(0);
  // The text is compared as a whole: only a title that is nothing but a dash fails, not a name
  // containing one.
  await expect(c.top.locator('.cs-card-title')).not.toHaveText('-');
  await expect(c.top.getByTestId('call_result')).toBeVisible();
});
