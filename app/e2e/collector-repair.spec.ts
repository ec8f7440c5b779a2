// Repairing what the server would not take: a refusal is said at once and edited and resent, a
// conflict is explained by its code with the server's state, and is either resent under the same
// operation id (after a confirmation) or given up.
import { expect, test } from './fixtures';
import { capturePosts, Collector } from './steps';

test('a refused call log says so at once with the server message, is edited and resent under the same id', async ({
  page,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  await c.signIn();
  await c.openCustomer('RCC-10004');
  await server.hooks.fail({
    count: 1,
    path: '/api/call-logs',
    method: 'POST',
    status: 422,
    body: { error: { code: 'VALIDATION_ERROR', message: 'Notes must name the person reached' } },
  });
  const posts = capturePosts(page, '/call-logs');

  await c.top.getByTestId('log_call').click();
  await c.choose(c.top.getByTestId('call_result'), c.v('BUSY'));
  await c.top.getByTestId('f_notes').fill('Line busy');
  await c.top.getByTestId('submit').click();
  const refusal = page.locator('.tv-snack').filter({ hasText: c.t('refused_call_log') });
  await expect(refusal).toContainText('Notes must name the person reached');
  await expect(refusal).toContainText(c.t('refused_kept'));
  await expect(page.locator('.tv-snack').filter({ hasText: c.t('saved_queued') })).toHaveCount(0);
  await c.back();
  // Leaving the screen took its message away.
  await expect(refusal).toHaveCount(0);
  await c.back();
  await expect(page.getByTestId('sync_badge')).toHaveText('1');
  // Home redrew under the pushed screens (the badge changed) and still offers no way back.
  await expect(c.top.locator('.tv-bar > button')).toHaveCount(0);

  await c.openDrawer('offline_queue');
  const card = c.top.getByTestId('queue_list').locator('li').first();
  await expect(card.locator('[data-status="failed"]')).toBeVisible();
  await expect(card.getByTestId('op_error')).toHaveText('Notes must name the person reached');
  await card.getByTestId('edit_retry').click();
  await expect(page.getByTestId('edit_text')).toHaveValue('Line busy');
  await page.getByTestId('edit_text').fill('  Line busy, spoke to the brother later  ');
  await page.getByTestId('edit_save').click();
  await expect(card.locator('[data-status="synced"]')).toBeVisible();

  expect(posts).toHaveLength(2);
  expect(posts[1].clientOperationId).toBe(posts[0].clientOperationId);
  expect(posts[1].clientCapturedAt).toBe(posts[0].clientCapturedAt);
  expect(posts[1].notes).toBe('Line busy, spoke to the brother later');
  const records = (await server.hooks.records('call_log')).filter(
    (r) => r.clientOperationId === posts[0].clientOperationId,
  );
  expect(records).toHaveLength(1);
});

test('a conflict shows the server version; keep mine resends the same operation, use server discards it', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const c = new Collector(page, server, 'en');
  await c.signIn();
  const posts = capturePosts(page, '/call-logs');

  // The blocked customer: the server refuses a promise with its own version of the customer, and
  // the form says so at once, with the way to the row in the queue.
  for (let i = 0; i < 2; i++) {
    await c.openCustomer('RCC-10002');
    await c.top.getByTestId('log_call').click();
    await c.logPromise(String(100 + i));
    const refusal = page.locator('.tv-snack').filter({ hasText: c.t('refused_call_log') });
    await expect(refusal).toContainText(c.t('conflict_not_collectible').replace(/\.$/, ''));
    await expect(page.locator('.tv-snack').filter({ hasText: c.t('saved_queued') })).toHaveCount(0);
    if (i === 1) {
      await refusal.getByTestId('review_in_queue').click();
    } else {
      await c.back();
      await c.back();
    }
  }
  expect(posts).toHaveLength(2);

  // Opened from the message: the queue, with the row that message named marked.
  const cards = c.top.getByTestId('queue_list').locator('li');
  await expect(cards).toHaveCount(2);
  await expect(cards.locator('[data-status="conflict"]')).toHaveCount(2);
  const newest = cards.first();
  await expect(newest.locator('[data-focused="true"]')).toHaveCount(1);
  await expect(newest.getByTestId('conflict_reason')).toHaveText(
    c.t('conflict_not_collectible') + ' ' + c.t('conflict_choice'),
  );
  await expect(newest).not.toContainText(c.t('conflict_help'));
  const state = newest.getByTestId('server_version');
  await expect(state.getByTestId('state_status')).toHaveText(c.v('BLOCKED'));
  await expect(state.getByTestId('state_balance').first()).toHaveText(/^\d{1,3}(,\d{3})*\.\d{2,4} SAR$/);
  await expect(state.getByTestId('state_updated')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  await expect(newest).not.toContainText('UTC-origin');
  await expect(newest).not.toContainText('{');

  // Keep mine asks first, saying what it will do; Cancel sends nothing.
  await newest.getByTestId('keep_mine').click();
  const ask = page.locator('.tv-alert');
  await expect(ask).toContainText(c.t('keep_confirm_title'));
  await expect(ask).toContainText(c.t('keep_confirm_not_collectible'));
  await ask.locator('.tv-alert-cancel').click();
  await expect(ask).toHaveCount(0);
  expect(posts).toHaveLength(2);
  await expect(newest.locator('[data-status="conflict"]')).toBeVisible();

  // Keep mine, confirmed: the same body goes again under the same id, the server answers the same
  // conflict, and only then is the override of that conflict sent and taken.
  await newest.getByTestId('keep_mine').click();
  await page.locator('.tv-alert .tv-alert-confirm').click();
  await expect(newest.locator('[data-status="synced"]')).toBeVisible();
  expect(posts).toHaveLength(4);
  expect(posts[2]).toEqual(posts[1]);
  expect(posts[3]).toEqual({ ...posts[1], overrideConflict: 'CUSTOMER_NOT_COLLECTIBLE' });
  await expect(newest).toContainText(`${c.t('attempts')}: 3`);
  const kept = (await server.hooks.records('call_log')).filter(
    (r) => r.clientOperationId === posts[1].clientOperationId,
  );
  expect(kept).toHaveLength(1);

  // Use server version on the other one: giving up a call is asked first; nothing is sent and the
  // row is given up.
  const older = cards.nth(1);
  await older.getByTestId('use_server').click();
  await expect(page.locator('.tv-alert')).toContainText(c.t('use_server_drops_call'));
  await page.locator('.tv-alert .tv-alert-confirm').click();
  await expect(older.locator('[data-status="discarded"]')).toBeVisible();
  await expect(older.getByTestId('keep_mine')).toHaveCount(0);
  expect(posts).toHaveLength(4);
  expect(
    (await server.hooks.records('call_log')).filter(
      (r) => r.clientOperationId === posts[0].clientOperationId,
    ),
  ).toHaveLength(0);
  await c.back();
  await expect(page.getByTestId('sync_badge')).toHaveCount(0);
});

test('keep mine after the conflict changed shows the new conflict and asks again', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const c = new Collector(page, server, 'en');
  await c.signIn();
  const posts = capturePosts(page, '/call-logs');
  const ask = page.locator('.tv-alert');
  try {
    // RCC-10003 owes nothing: a promise is refused as "settled".
    await c.openCustomer('RCC-10003');
    await c.top.getByTestId('log_call').click();
    await c.logPromise('250');
    const refusal = page.locator('.tv-snack').filter({ hasText: c.t('refused_call_log') });
    // A promise during an open dispute is asked for first.
    await expect(refusal.or(ask).first()).toBeVisible();
    if (await ask.isVisible()) await ask.locator('.tv-alert-confirm').click();
    await expect(refusal).toContainText(c.t('conflict_settled').replace(/\.$/, ''));
    await refusal.getByTestId('review_in_queue').click();
    const card = c.top.getByTestId('queue_list').locator('li').first();
    await expect(card.getByTestId('conflict_reason')).toHaveAttribute('data-code', 'CUSTOMER_SETTLED');

    // Meanwhile the customer is blocked: keeping the call now would override a conflict never shown.
    await server.hooks.customerStatus('RCC-10003', 'BLOCKED');
    await card.getByTestId('keep_mine').click();
    await ask.locator('.tv-alert-confirm').click();
    await expect(card.getByTestId('conflict_reason')).toHaveAttribute(
      'data-code',
      'CUSTOMER_NOT_COLLECTIBLE',
    );
    await expect(card.getByTestId('conflict_reason')).toContainText(c.t('conflict_not_collectible'));
    await expect(card.getByTestId('state_status')).toHaveText(c.v('BLOCKED'));
    await expect(page.locator('.tv-snack').filter({ hasText: c.t('conflict_changed_again') })).toBeVisible();
    expect(posts).toHaveLength(2);
    expect(posts[1]).toEqual(posts[0]);
    const op = posts[0].clientOperationId;
    expect((await server.hooks.records('call_log')).filter((r) => r.clientOperationId === op)).toHaveLength(
      0,
    );

    // Decided again on what is true now: that override is sent, and taken.
    await card.getByTestId('keep_mine').click();
    await ask.locator('.tv-alert-confirm').click();
    await expect(card.locator('[data-status="synced"]')).toBeVisible();
    expect(posts.at(-1)).toEqual({ ...posts[0], overrideConflict: 'CUSTOMER_NOT_COLLECTIBLE' });
    expect((await server.hooks.records('call_log')).filter((r) => r.clientOperationId === op)).toHaveLength(
      1,
    );
  } finally {
    await server.hooks.customerStatus('RCC-10003', 'ACTIVE');
  }
});

test('keep the call, drop the promise: the call is sent under its id without the promise', async ({
  page,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  await c.signIn();
  const posts = capturePosts(page, '/call-logs');
  await c.openCustomer('RCC-10002');
  await c.top.getByTestId('log_call').click();
  await c.logPromise('300');
  const refusal = page.locator('.tv-snack').filter({ hasText: c.t('refused_call_log') });
  await refusal.getByTestId('review_in_queue').click();
  const card = c.top.getByTestId('queue_list').locator('li').first();
  await card.getByTestId('drop_promise').click();
  await expect(card.locator('[data-status="synced"]')).toBeVisible();
  expect(posts).toHaveLength(2);
  const sent = posts[1];
  expect(sent.clientOperationId).toBe(posts[0].clientOperationId);
  expect(sent.customerResponse).toBe('OTHER');
  for (const k of ['promisedAmount', 'promiseDate', 'promiseCurrency', 'overrideConflict'])
    expect(sent).not.toHaveProperty(k);
  expect(String(sent.notes)).toContain('Promised on the phone');
  expect(String(sent.notes)).toContain(c.t('promise_dropped_note') + ' 300');
  const records = (await server.hooks.records('call_log')).filter(
    (r) => r.clientOperationId === posts[0].clientOperationId,
  );
  expect(records).toMatchObject([{ response: 'OTHER' }]);
});
