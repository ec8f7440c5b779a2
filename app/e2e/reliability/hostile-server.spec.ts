// A server that answers in the wrong shape, or with markup in its texts, on every screen family:
// lists, details, the dashboard, the call policy, imports and AI. Each screen must end in content,
// an empty state or an error state — never blank, never stuck on its skeleton, never a page
// error — and every server text must stay text: no script runs, no element or link is made of it.
import type { Page, Route } from '@playwright/test';
import { figures } from '@tovik/testkit/figures';
import { Collector } from '../steps';
import { expect, test } from '../fixtures';
import { trackRequests, trafficAtRest } from '../waits';

/**
 * The counts come from once() alone: the checks never touch fig themselves, so a step run outside
 * once() goes uncounted.
 */
const fig = figures('hostile-server-browser');

/**
 * Each payload writes its own number to window.__hostile, so the value found tells which one ran:
 * 1 means an image was built and its failed load fired onerror, 3 means the svg text closed an
 * attribute and its tag first. The js entry does nothing as text and matters only where a value
 * becomes a link target.
 */
const XSS = {
  img: '<img src=x onerror="window.__hostile=1">',
  script: '<script>window.__hostile=2</script>',
  svg: '"><svg onload="window.__hostile=3">',
  js: 'javascript:window.__hostile=4',
};
const XSS_TEXT = `${XSS.img} ${XSS.script} ${XSS.svg}`;

/**
 * Status 200 with a JSON content type, so the screen takes its success path and meets the bad body
 * there, not in its handling of a failed request.
 */
const json = (body: unknown) => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify(body),
});

/** Wrong shapes of a JSON answer, as a broken or hostile server may send them. */
const WRONG_SHAPES: [string, unknown][] = [
  ['a bare string', 'surprise'],
  ['a list of scalars', [1, 'a', null, true]],
  ['data that is a string', { data: 'not a list' }],
  [
    'records with nested objects where texts belong',
    { data: [{ id: { a: 1 }, fullName: { x: [1] }, status: ['A'], amount: { v: 1 }, currency: [] }] },
  ],
  ['null', null],
];

/** Waits until the top screen has settled and checks it is not blank, not frozen, not broken. */
async function expectUsable(c: Collector, errors: string[]): Promise<void> {
  // A locator is looked up again at each use, so this follows whichever layer is last in the page
  // at that moment, even if a new one opens while the check waits.
  const top = c.page.locator('.tv-layer-top').last();
  const settled = async () => {
    // count() and innerText() read once and do not wait. Both sit in one function so that toPass
    // repeats them together, and a pass needs the skeleton gone and text present in the same
    // attempt.
    expect(await top.locator('.tv-skeleton').count()).toBe(0);
    expect((await top.innerText()).trim().length).toBeGreaterThan(0);
  };
  await expect(settled).toPass({ timeout: 15_000 });
  // And again once every load has ended (a load that starts late must end too): not a frame caught in passing.
  await trafficAtRest(c.page);
  await expect(settled).toPass({ timeout: 15_000 });
  // The array is never emptied during a test, so an error thrown between two checks is still
  // caught by the next one.
  expect(errors).toEqual([]);
  // The mark lives on window and is lost with a reload, so it has to be read before the page is
  // loaded again.
  const scripted = await c.page.evaluate(() => (window as { __hostile?: unknown }).__hostile);
  expect(scripted).toBeUndefined();
}

/**
 * Call this before the first navigation: Playwright does not replay earlier events to a new
 * listener. The returned array is live and fills as errors arrive, so callers must keep this same
 * array and not a copy.
 */
function watchErrors(page: Page): string[] {
  trackRequests(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/**
 * Runs one case and counts it whether it passes or fails: (1, 1) when the body finishes, (1, 0)
 * when it throws. The shape test makes 40 such calls when all goes well: 6 families by 5 shapes,
 * then 5 for the dashboard and 5 for the customer details.
 */
async function once(body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (err) {
    fig.hostile(1, 0);
    // Thrown on after counting, otherwise a failed case would leave the test green.
    throw err;
  }
  fig.hostile(1, 1);
}

test.describe('answers of the wrong shape', () => {
  test('lists, details, dashboard, call policy, imports and AI each end in content, empty or error', async ({
    page,
    server,
  }) => {
    test.setTimeout(300_000);
    const errors = watchErrors(page);
    const c = new Collector(page, server, 'en');
    await c.signIn('admin', { remember: true });

    // The ending (\?|$) limits a pattern to the list itself: /api/customers?page=2 matches,
    // /api/customers/1 does not, so only the family under test gets the wrong shape.
    const families: { name: string; pattern: RegExp; open: () => Promise<void> }[] = [
      {
        name: 'customer list',
        pattern: /\/api\/customers(\?|$)/,
        open: () => c.openDrawer('customer_portfolio'),
      },
      { name: 'payments list', pattern: /\/api\/payments(\?|$)/, open: () => c.openDrawer('payments') },
      {
        name: 'call policy',
        pattern: /\/api\/call-logs\/form-policy/,
        // An unreadable policy falls back to the built-in one: the form still asks for the call result.
        open: async () => {
          await c.openDrawer('manual_call_log');
          // Only the policy request is replaced here, so the customer to pick still comes from the
          // server's real answers.
          await c.pickCustomer('RCC-10001');
          await expect(c.top.getByTestId('call_result')).toBeVisible();
        },
      },
      { name: 'import history', pattern: /\/api\/imports(\?|$)/, open: () => c.openDrawer('excel_import') },
      {
        name: 'portfolio AI',
        pattern: /\/api\/(ai|portfolios)/,
        open: () => c.openDrawer('ai_portfolio_insights'),
      },
      { name: 'audit list', pattern: /\/api\/audit/, open: () => c.openDrawer('audit_history') },
    ];
    for (const family of families) {
      for (const [shape, body] of WRONG_SHAPES) {
        await test.step(`${family.name}: ${shape}`, () =>
          once(async () => {
            // Only reads are falsified; other methods go on to the server. The handler is kept in
            // a constant because unroute removes it by that same reference, and one left behind
            // would answer the next round with the old shape.
            const handler = (route: Route) =>
              route.request().method() === 'GET' ? route.fulfill(json(body)) : route.continue();
            // Set before the screen opens, since its first request may leave as soon as it does.
            await page.route(family.pattern, handler);
            await family.open();
            await expectUsable(c, errors);
            // Not frozen: the way back still works.
            await c.back();
            // Home is also where the next round starts, as it opens its screen from the drawer
            // again.
            await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'home');
            await page.unroute(family.pattern, handler);
          }));
      }
    }

    // The dashboard, loaded while the server sends nonsense.
    let body: unknown = null;
    // This handler reads body when a request arrives, not when the route is set, so one route
    // serves all shapes as long as body is assigned before the action that loads.
    const nonsense = (route: Route) =>
      route.request().method() === 'GET' ? route.fulfill(json(body)) : route.continue();
    const dashboard = /\/api\/(workspace\/summary|promises\/dashboard|notifications)/;
    await page.route(dashboard, nonsense);
    for (const [shape, b] of WRONG_SHAPES) {
      await test.step(`dashboard: ${shape}`, () =>
        once(async () => {
          body = b;
          // A full reload makes the dashboard load again under the new shape. It relies on the
          // remembered sign-in, without which the page would not come back to home.
          await page.reload();
          await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'home', {
            timeout: 30_000,
          });
          await expectUsable(c, errors);
        }));
    }
    await page.unroute(dashboard, nonsense);

    // A customer's details and tabs.
    await c.openCustomer('RCC-10001');
    // Matches a customer by number with at most one further path part, such as /api/customers/12
    // or /api/customers/12/analysis, but not the list. The route is set after openCustomer, so the
    // customer is found and opened with real data.
    const details = /\/api\/customers\/\d+(\/[a-z-]+)?(\?|$)/;
    await page.route(details, nonsense);
    for (const [shape, b] of WRONG_SHAPES) {
      await test.step(`customer details: ${shape}`, () =>
        once(async () => {
          body = b;
          for (const tab of ['tab_financial', 'tab_calls', 'tab_ai', 'tab_interactions', 'tab_overview']) {
            await c.top.getByTestId(tab).click();
            await expectUsable(c, errors);
          }
        }));
    }
    await page.unroute(details, nonsense);
  });
});

test.describe('markup in server texts', () => {
  test('stays inert text in lists, details, messages, the queue and AI results', async ({ page, server }) => {
    test.setTimeout(180_000);
    const errors = watchErrors(page);
    const c = new Collector(page, server, 'en');
    await c.signIn('collector', { remember: true });
    // The id stays a plain 1 because the routes below are written for /api/customers/1; the markup
    // goes into the fields meant for display.
    const hostileCustomer = {
      id: 1,
      reference: XSS.js,
      fullName: XSS_TEXT,
      name: XSS_TEXT,
      phone: XSS.js,
      email: XSS.js,
      status: XSS.script,
      city: XSS.img,
      currency: 'SAR',
      balances: [{ currency: XSS.img, outstanding: '10.00' }],
    };
    // The script address is given as id, url and href alike, so a link built from whichever of
    // them is caught by the href check below.
    const analysis = {
      summary: XSS_TEXT,
      flags: [{ text: XSS.img, sources: [{ type: XSS.script, id: XSS.js, label: XSS.svg }] }],
      facts: [
        {
          text: XSS.svg,
          confidence: XSS.img,
          sources: [{ type: 'customer', id: XSS.js, label: XSS.img, url: XSS.js, href: XSS.js }],
        },
      ],
      inferences: [{ message: XSS.script }],
      recommendation: { action: XSS.img, rationale: XSS.svg, sources: [] },
      provider: XSS.script,
      model: XSS.img,
    };
    await page.route(/\/api\/customers(\?|$)/, (r) =>
      r.request().method() === 'GET' ? r.fulfill(json({ data: [hostileCustomer], total: 1 })) : r.continue(),
    );
    await page.route(/\/api\/customers\/1(\/[a-z-]+)?(\?|$)/, (r) => {
      // The pathname leaves out the query, so the exact comparison below still holds when
      // parameters are added. Sub-paths other than /analysis fall through to the one-row list at
      // the end.
      const p = new URL(r.request().url()).pathname;
      if (r.request().method() !== 'GET') return r.continue();
      if (p.endsWith('/analysis')) return r.fulfill(json(analysis));
      if (p === '/api/customers/1') return r.fulfill(json(hostileCustomer));
      return r.fulfill(
        json({
          data: [
            {
              id: 9,
              title: XSS_TEXT,
              summary: XSS_TEXT,
              type: XSS.script,
              notes: XSS.img,
              result: XSS.svg,
              createdAt: XSS.js,
            },
          ],
        }),
      );
    });
    await page.route(/\/api\/ai\/customers\/1\/analyze/, (r) => r.fulfill(json(analysis)));
    // The $ keeps /api/call-logs/form-policy out, so the form still gets its real policy and only
    // the save is refused.
    await page.route(/\/api\/call-logs$/, (r) =>
      r.request().method() === 'POST'
        ? r.fulfill({
            status: 422,
            contentType: 'application/json',
            body: JSON.stringify({ error: { code: 'VALIDATION_ERROR', message: [XSS.img, XSS.script] } }),
          })
        : r.continue(),
    );

    await test.step('list and details', () =>
      once(async () => {
        await c.openDrawer('customer_portfolio');
        // The literal tag can be found in the text only if it was escaped: had it been parsed,
        // there would be an img element and no such characters.
        await expect(c.top.locator('.tv-row').first()).toContainText('<img src=x');
        await expectUsable(c, errors);
        await c.top.locator('.tv-row').first().locator('button').click();
        await expect(c.top.getByTestId('tab_overview')).toBeVisible();
        await expect(c.top).toContainText('<script>');
        for (const tab of ['tab_overview', 'tab_financial', 'tab_interactions', 'tab_calls', 'tab_ai']) {
          await c.top.getByTestId(tab).click();
          await expectUsable(c, errors);
        }
      }));

    // The steps share one page and depend on their order: this one and the next start from the
    // customer that the first step opened.
    await test.step('AI result with markup in every statement and source', () =>
      once(async () => {
        await c.top.getByTestId('tab_ai').click();
        const run = c.top.getByTestId('run_analysis');
        // count() does not wait, which works here because the first step already let this tab
        // settle. Without a button the result is expected to appear by itself, and the next line
        // waits for it either way.
        if (await run.count()) await run.first().click();
        await expect(c.top.getByTestId('ai_result')).toContainText('<img src=x', { timeout: 15_000 });
        const sources = c.top.getByTestId('ai_source');
        for (let i = 0; i < (await sources.count()); i++) {
          const href = await sources.nth(i).getAttribute('href');
          // A source without href is no link and passes. Leading spaces and letter case are
          // ignored because browsers ignore them too when they read the scheme.
          expect(href === null || !/^\s*javascript:/i.test(href)).toBe(true);
        }
        await expectUsable(c, errors);
      }));

    await test.step('a refused call log: the message in the queue and the snack', () =>
      once(async () => {
        await c.top.getByTestId('log_call').click();
        await c.choose(c.top.getByTestId('call_result'), c.v('NO_ANSWER'));
        await c.top.getByTestId('submit').click();
        // Refused at its first send: said at once, with the server's words kept as text.
        await c.expectSnack('refused_call_log');
        await c.back();
        await c.back();
        await c.openDrawer('offline_queue');
        await expect(c.top.getByTestId('op_error').first()).toContainText('<img src=x');
        await expectUsable(c, errors);
      }));

    // Nothing anywhere in the page was built from the server's markup.
    const made = await page.evaluate(() => ({
      imgX: document.querySelectorAll('img[src="x"]').length,
      svgOnload: document.querySelectorAll('svg[onload]').length,
      inlineScripts: [...document.querySelectorAll('script')].filter(
        (s) => !s.src && s.type !== 'application/json',
      ).length,
      jsLinks: [...document.querySelectorAll('a[href]')].filter((a) =>
        /^\s*javascript:/i.test(a.getAttribute('href') ?? ''),
      ).length,
      hostile: (window as { __hostile?: unknown }).__hostile ?? null,
    }));
    // Counting elements catches markup that was built but never ran, such as a script inserted
    // through innerHTML. The unset mark is turned into null because toEqual treats an undefined
    // property like a missing one.
    expect(made).toEqual({ imgX: 0, svgOnload: 0, inlineScripts: 0, jsLinks: 0, hostile: null });
  });
});

test.describe('markup in a server error message', () => {
  test('shown by the sign-in screen, it stays text', async ({ page, server }) => {
    const errors = watchErrors(page);
    // The route answers the sign-in itself, so the typed credentials need not be valid and the
    // request never reaches the server.
    await page.route(/\/api\/auth\/login$/, (r) =>
      r.fulfill({
        status: 429,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 'RATE_LIMITED', message: [XSS.img, XSS.script] } }),
      }),
    );
    await page.goto(server.origin + '/');
    await page.getByTestId('username').fill('collector');
    await page.getByTestId('employeeId').fill('C-0001');
    await page.getByTestId('password').fill('whatever-it-is');
    await once(async () => {
      await page.getByTestId('sign_in').click();
      await expect(page.getByText('<img src=x', { exact: false }).first()).toBeVisible();
      const made = await page.evaluate(() => ({
        imgX: document.querySelectorAll('img[src="x"]').length,
        hostile: (window as { __hostile?: unknown }).__hostile ?? null,
      }));
      expect(made).toEqual({ imgX: 0, hostile: null });
      // Checked directly, as this test does not go through expectUsable.
      expect(errors).toEqual([]);
    });
  });
});
