// AI journeys: a customer analysis from the empty state to a result with its evidence, a source that
// opens the call behind it, a portfolio analysis, a free question, and the advisory footer.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { back, expectAccessible, openFromDrawer, signInAs, text, top, type Lang } from './steps';

/**
 * Leaves the page on the customer's own screen. The click waits for the search to bring up the row
 * and fails if several rows contain the reference, so pass one that is unique in the list.
 */
async function openCustomer(page: Page, reference: string) {
  await openFromDrawer(page, 'customer_portfolio');
  await top(page).getByTestId('search').fill(reference);
  const row = top(page).locator('.tv-row-card', { hasText: reference });
  await row.click();
}

async function expectFooter(page: Page, lang: Lang) {
  const footer = top(page).getByTestId('ai_footer');
  // The engine's name is an identifier, isolated as one unit.
  await expect(footer).toContainText(text('ai_provider', lang) + ': \u2068rule-based');
  await expect(footer).toContainText(text('ai_advisory', lang));
}

test('customer analysis: empty state, run, facts and inferences with sources, a call source opens the call', async ({
  page,
  server,
}) => {
  await signInAs(page, server, 'manager');
  await openCustomer(page, 'RCC-10001');
  await top(page).getByTestId('open_ai').click();

  const runner = top(page);
  await expect(runner.getByText(text('no_analysis', 'en'))).toBeVisible();
  // One button serves both states: it reads "run" while there is no stored result and "refresh"
  // once there is one. Its label is therefore used here and below as the sign of which state the
  // screen is in.
  await expect(runner.getByTestId('run_analysis')).toHaveText(text('run_analysis', 'en'));
  await runner.getByTestId('run_analysis').click();

  await expect(runner.getByTestId('ai_result')).toBeVisible();
  await expect(runner.getByTestId('run_analysis')).toHaveText(text('refresh_analysis', 'en'));
  const facts = runner.getByTestId('ai_facts');
  await expect(facts).toContainText(text('ai_recorded', 'en'));
  await expect(facts.getByTestId('ai_claim').first()).toBeVisible();
  await expect(runner.getByTestId('ai_inferences')).toContainText(text('ai_inferred', 'en'));
  await expectFooter(page, 'en');
  await expectAccessible(page, 'AI result (en)');

  // A call-log source opens that call's detail.
  const callChip = facts.getByRole('button', { name: /^Call log/ }).first();
  await expect(callChip).toBeVisible();
  await callChip.click();
  await expect(top(page).getByText(text('call_details', 'en'))).toBeVisible();
  // Two steps back are needed: this one closes the call's detail, the next leaves the analysis for
  // the customer's screen, where the AI tab is.
  await back(page);

  // The stored analysis is shown next time without running again.
  await back(page);
  await top(page).getByTestId('tab_ai').click();
  // Nothing has pressed the run button since the screen was reopened, so a visible result can only
  // be the stored one.
  await expect(top(page).getByTestId('ai_result')).toBeVisible();
  await expect(top(page).getByTestId('run_analysis')).toHaveText(text('refresh_analysis', 'en'));
});

test('a failed refresh keeps the earlier result under the error', async ({ page, server }) => {
  await signInAs(page, server, 'manager');
  await openCustomer(page, 'RCC-10004');
  await top(page).getByTestId('open_ai').click();
  await top(page).getByTestId('run_analysis').click();
  await expect(top(page).getByTestId('ai_result')).toBeVisible();
  // Set after the first run has succeeded. Set earlier, it would hit that run and leave no result
  // to keep. It asks for a single failure, on paths of the customer analysis.
  await server.hooks.fail({
    count: 1,
    path: '/api/ai/customers',
    status: 500,
    body: { error: { code: 'ENGINE_DOWN', message: 'Analysis engine unavailable' } },
  });
  await top(page).getByTestId('run_analysis').click();
  // The text must be exactly the `message` of the injected error body, which shows that the
  // server's own words reach the user.
  await expect(top(page).getByTestId('ai_error')).toHaveText('Analysis engine unavailable');
  await expect(top(page).getByTestId('ai_result')).toBeVisible();
  // The button has to come out of its busy state after a failure, or the user could not try again.
  await expect(top(page).getByTestId('run_analysis')).toBeEnabled();
});

test('portfolio insights open on the empty state, run, and ask a free question (Arabic)', async ({
  page,
  server,
}) => {
  await signInAs(page, server, 'manager', 'ar');
  // Filled from before the screen is opened, and with any method, so a mere read of a stored
  // analysis is recorded as well as a run.
  const analyses: string[] = [];
  page.on('request', (r) => {
    // API calls only: the screen's own code chunk is named after the analysis view too.
    const { pathname } = new URL(r.url());
    if (pathname.startsWith('/api/') && (pathname.includes('/analysis') || pathname.includes('/analyze')))
      analyses.push(r.method() + ' ' + pathname);
  });
  await openFromDrawer(page, 'ai_portfolio_insights');
  await top(page).locator('.tv-row-card').first().click();
  await expect(top(page).getByText(text('no_analysis', 'ar'))).toBeVisible();
  // The empty state was awaited just above, so the screen has settled and opening it has sent no
  // analysis request.
  expect(analyses).toEqual([]);
  await top(page).getByTestId('run_analysis').click();
  await expect(top(page).getByTestId('ai_result')).toBeVisible();
  // Exactly one entry, such as `POST /api/ai/portfolios/3/analyze`: a press must neither send the
  // run twice nor follow it with a separate read of the result.
  expect(analyses).toEqual([expect.stringMatching(/^POST \/api\/ai\/portfolios\/\d+\/analyze$/)]);
  await expectFooter(page, 'ar');
  await expectAccessible(page, 'AI result (ar)');
  await back(page);

  await top(page).getByTestId('ask_ai').click();
  const asks: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/ai/query')) asks.push(r.postDataJSON());
  });
  // A question of blanks must not be sent. The check right below sees that no result appears; the
  // stronger proof is the list of requests further down, which would hold two entries if this
  // press had sent one.
  await top(page).getByTestId('question').fill('   ');
  await top(page).getByTestId('send').click();
  await expect(top(page).getByTestId('ai_result')).toHaveCount(0);
  await top(page).getByTestId('question').fill('  Which customers broke promises?  ');
  await top(page).getByTestId('send').click();
  await expect(top(page).getByTestId('ai_result')).toBeVisible();
  // The question is sent trimmed, while the field, checked next, keeps the spaces as they were
  // typed.
  expect(asks).toEqual([{ question: 'Which customers broke promises?' }]);
  await expect(top(page).getByTestId('question')).toHaveValue('  Which customers broke promises?  ');
  // A promise source opens the promise.
  await top(page).getByTestId('ai_facts').getByRole('button').first().click();
  await expect(top(page).getByText(text('promise_details', 'ar'))).toBeVisible();
  await expect(top(page).getByText(text('promise_note', 'ar'))).toBeVisible();
});

test('portfolio analysis shows the figures per currency, never summed', async ({ page, server }) => {
  await signInAs(page, server, 'collector');
  await openFromDrawer(page, 'portfolio_analysis');
  await top(page).locator('.tv-row-card').first().click();
  const card = top(page).getByTestId('per_currency');
  await expect(card).toContainText(text('per_currency', 'en'));
  // One line per currency, so this count follows the two currencies in the test data. A combined
  // total drawn as a further line would make it three.
  await expect(card.locator('.tv-kv')).toHaveCount(2);
  // Each amount stays one unit with its own currency, also inside an Arabic line.
  await expect(card.locator('.tv-kv').first()).toContainText(
    /SAR.*Outstanding \u2068[\d,]+\.\d{2}\u00A0SAR\u2069\u00A0· Paid \u2068[\d,]+\.\d{2}\u00A0SAR\u2069/,
  );
  // Tied at both ends, so the element may hold one amount and nothing else. `Paid 1,234.50 SAR`
  // fits when a no-break space joins the figure to its currency and the isolates enclose the pair.
  await expect(card.getByTestId('per_currency_paid').first()).toHaveText(
    /^Paid \u2068[\d,]+\.\d{2}\u00A0SAR\u2069$/,
  );
});

test('the view of unusual answers: empty, facts only, sources of every kind', async ({ page, server }) => {
  await signInAs(page, server, 'manager');
  await openFromDrawer(page, 'ai_portfolio_insights');
  await top(page).getByTestId('ask_ai').click();
  const view = top(page);

  // An empty answer still shows the two sections that are always there, and the footer.
  await server.hooks.fail({ count: 1, path: '/api/ai/query', status: 200, body: {} });
  await view.getByTestId('question').fill('Anything?');
  await view.getByTestId('send').click();
  await expect(view.getByTestId('ai_facts')).toContainText(text('none', 'en'));
  await expect(view.getByTestId('ai_inferences')).toContainText(text('none', 'en'));
  // Absent parts are drawn as a dash: one after the slash, inside the name's isolate, and one in
  // an isolate of its own.
  await expect(view.getByTestId('ai_footer')).toContainText(
    text('ai_provider', 'en') + ': \u2068rule-based / -\u2069 · \u2068-\u2069',
  );
  await expect(view.getByTestId('ai_summary')).toHaveCount(0);

  // The earlier substitute was for one request, so a new one is set. The field still holds the
  // question, and pressing send again is enough.
  await server.hooks.fail({
    count: 1,
    path: '/api/ai/query',
    status: 200,
    body: {
      data: {
        facts: [
          {
            message: 'Two calls this month',
            confidence: 0,
            sources: [{ type: 'customer', id: '1', label: 'Customer one' }, { id: '9' }],
          },
          { text: 'No record behind this', sources: [] },
          { text: 'Promise kept', sources: [{ type: 'promise', id: '1', label: 'P-1' }] },
        ],
      },
    },
  });
  await view.getByTestId('send').click();
  const facts = view.getByTestId('ai_facts');
  // The previous answer had no facts, so waiting for three claims also makes sure the new answer
  // has replaced it before the details are read.
  await expect(facts.getByTestId('ai_claim')).toHaveCount(3);
  // Zero is a real confidence and has to be shown. A view that tested the value for truth would
  // drop it as if it were missing.
  await expect(facts.getByTestId('ai_claim').nth(0)).toContainText(text('confidence', 'en') + ': 0');
  await expect(facts.getByTestId('ai_claim').nth(1)).toContainText(text('ai_no_source', 'en'));
  await expect(view.getByTestId('ai_inferences')).toContainText(text('none', 'en'));
  // A customer source and one without a kind are shown but open nothing.
  await expect(facts.getByTestId('ai_source').filter({ hasText: 'Customer: Customer one' })).toBeVisible();
  // This is the source given with just an id: with neither kind nor label it falls back to the
  // bare word. The pattern is tied at both ends, so an empty label or a stray colon would fail.
  await expect(facts.getByTestId('ai_source').filter({ hasText: /^Record$/ })).toBeVisible();
  // Of the three sources in the answer, the promise alone leads to a record, so it is the one
  // button among the facts.
  await expect(facts.getByRole('button')).toHaveCount(1);
  await facts.getByRole('button', { name: 'Promise: P-1' }).click();
  await expect(top(page).getByText(text('promise_details', 'en'))).toBeVisible();
});
