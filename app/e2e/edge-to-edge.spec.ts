// Edge to edge on a small phone (360×640) with the system bars' insets emulated (24 px status bar,
// 48 px navigation bar): the title bar, the waking strip, the floating Log call button and the
// bottom of a list stay clear of them, in both languages; and with the keyboard up (the WebView
// shrunk, as Android's resize mode does) the field being typed stays in view. Screenshots of each
// screen are kept with the run's results.
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { Collector } from './steps';

const W = 360;
const H = 640;
const TOP = 24;
const BOTTOM = 48;

test.use({ viewport: { width: W, height: H } });

async function emulateInsets(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: TOP, bottom: BOTTOM, left: 0, right: 0 },
  });
}

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: info.outputPath(`${name}.png`) });
}

for (const lang of ['ar', 'en'] as const) {
  test(`bars, strip, button and list bottoms clear the system bars in ${lang}`, async ({
    page,
    server,
  }, info) => {
    await emulateInsets(page);
    const c = new Collector(page, server, lang);
    await c.signIn();
    const bar = c.top.locator('.tv-bar');
    // The bar reaches under the status bar (its colour shows there); its content starts below it.
    expect((await box(bar)).y).toBe(0);
    expect((await box(bar.locator('.tv-bar-title'))).y).toBeGreaterThanOrEqual(TOP);
    await shot(page, info, `${lang}-home`);

    // A list scrolled to its end: the last row ends above the navigation bar.
    await c.openDrawer('customer_portfolio');
    const rows = c.top.locator('.tv-row');
    await expect(rows.first()).toBeVisible();
    // Rows drawn as they come into view change the height: scrolled again until the end holds.
    const scroller = c.top.locator('.tv-scroll').first();
    await expect
      .poll(() =>
        scroller.evaluate((el) => {
          el.scrollTo(0, el.scrollHeight);
          return Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2;
        }),
      )
      .toBe(true);
    const last = await box(rows.last());
    expect(last.y + last.height).toBeLessThanOrEqual(H - BOTTOM);
    await shot(page, info, `${lang}-list-end`);

    // The floating Log call button of a customer sits above the navigation bar.
    await rows.first().locator('button').click();
    await expect(c.top.getByTestId('tab_overview')).toBeVisible();
    const fab = await box(c.top.getByTestId('log_call'));
    expect(fab.y + fab.height).toBeLessThanOrEqual(H - BOTTOM);
    await shot(page, info, `${lang}-customer`);

    // The waking strip's text sits above the navigation bar too.
    const strip = await page.evaluate(() => {
      const el = document.createElement('div');
      el.className = 'tv-waking';
      el.innerHTML = '<span>x</span>';
      document.body.appendChild(el);
      const r = (el.firstElementChild as HTMLElement).getBoundingClientRect();
      el.remove();
      return r.bottom;
    });
    expect(strip).toBeLessThanOrEqual(H - BOTTOM);
  });
}

/** The keyboard opening: Android's resize mode gives the WebView the height above it. */
async function keyboardUp(page: Page): Promise<void> {
  await page.setViewportSize({ width: W, height: 300 });
}

async function expectInView(page: Page, field: Locator): Promise<void> {
  await expect
    .poll(async () => {
      const b = await field.boundingBox();
      const h = page.viewportSize()!.height;
      return !!b && b.y >= 0 && b.y + b.height <= h;
    })
    .toBe(true);
}

test('the field being typed stays above the keyboard: sign-in, PIN and call-log notes', async ({
  page,
  server,
}, info) => {
  await emulateInsets(page);
  const c = new Collector(page, server, 'ar');
  await page.goto(server.origin + '/');
  const password = page.getByTestId('password');
  await expect(password).toBeVisible({ timeout: 30_000 });
  await password.focus();
  await keyboardUp(page);
  await expectInView(page, password);
  await shot(page, info, 'ar-sign-in-keyboard');
  // A PIN is asked for with a remembered session; its field is kept in view the same way.
  await page.getByTestId('remember').check();
  const pin = page.getByTestId('pin');
  if (await pin.count()) {
    await pin.focus();
    await expectInView(page, pin);
  }
  await page.setViewportSize({ width: W, height: H });

  await c.signIn();
  await c.openDrawer('manual_call_log');
  await c.pickCustomer('RCC-10001');
  const notes = c.top.getByTestId('f_notes');
  await expect(notes).toBeVisible();
  await notes.focus();
  await keyboardUp(page);
  await expectInView(page, notes);
  await notes.pressSequentially('يعاود الاتصال');
  await expectInView(page, notes);
  await shot(page, info, 'ar-notes-keyboard');
});
