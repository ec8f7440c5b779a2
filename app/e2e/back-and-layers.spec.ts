// Back and the layers over the screens: each press closes the newest thing open and nothing under
// it; on the web, back on the home screen never takes the user off the app. Every layer makes what
// lies under it unreachable and gives the focus back when it closes.
import { expect, test } from './fixtures';
import { Collector } from './steps';

test('back closes only the newest layer: drawer, sheet, dialog, then the screen, and home stays', async ({
  page,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  await c.signIn('collector');
  const layers = page.locator('.tv-layer');
  const home = () => expect(c.top.getByTestId('welcome')).toBeVisible();

  // The drawer.
  await page.getByTestId('open_drawer').click();
  await expect(page.getByTestId('drawer')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('drawer')).toHaveCount(0);
  await home();
  await expect(page).toHaveURL(server.origin + '/');

  // The customer sheet over a pushed screen.
  await c.openDrawer('collector_tasks');
  await expect(layers).toHaveCount(2);
  await c.top.getByTestId('new_task').click();
  await expect(page.getByTestId('customer_picker')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('customer_picker')).toHaveCount(0);
  await expect(layers).toHaveCount(2);
  await expect(c.top.getByTestId('new_task')).toBeVisible();

  // A dialog over a pushed screen.
  await page.goBack();
  await expect(layers).toHaveCount(1);
  await c.openDrawer('settings');
  await c.top.getByTestId('set_server').click();
  await expect(page.getByTestId('server_url_input')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('server_url_input')).toHaveCount(0);
  await expect(c.top.getByTestId('set_server')).toBeVisible();

  // The sign-out question: back answers "no" and changes nothing.
  await page.goBack();
  await home();
  await c.openDrawer('logout');
  await expect(page.locator('.tv-alert')).toContainText(c.t('logout'));
  await page.goBack();
  await expect(page.locator('.tv-alert')).toHaveCount(0);
  await home();

  // Home is the bottom screen: on the web, back stays in the app, however often it is pressed.
  await page.goBack();
  await page.goBack();
  await home();
  await expect(page).toHaveURL(server.origin + '/');
  await page.getByTestId('open_drawer').click();
  await expect(page.getByTestId('drawer')).toBeVisible();
});

test('a layer shuts out what is under it, keeps Tab inside, closes on Escape and returns the focus', async ({
  page,
  server,
}) => {
  const c = new Collector(page, server, 'en');
  await c.signIn('collector');
  const menu = page.getByTestId('open_drawer');
  await menu.click();
  const drawer = page.getByTestId('drawer');
  await expect(drawer.locator(':focus')).toHaveCount(1);
  await expect(page.locator('#root')).toHaveJSProperty('inert', true);
  for (let i = 0; i < 40; i++) await page.keyboard.press('Tab');
  await expect(drawer.locator(':focus')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(drawer).toHaveCount(0);
  await expect(page.locator('#root')).toHaveJSProperty('inert', false);
  await expect(menu).toBeFocused();

  // A layer over a layer: the sign-out question from the drawer closes it; Escape answers "no".
  await c.openDrawer('logout');
  const dialog = page.locator('.tv-alert');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.tv-alert-cancel')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(dialog.locator('.tv-alert-confirm')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(c.top.getByTestId('welcome')).toBeVisible();

  // The customer sheet: what is under it cannot be reached, by pointer or by keyboard.
  await page.getByTestId('log_call').click();
  const sheet = page.getByTestId('customer_picker');
  await expect(sheet).toBeVisible();
  await expect(page.locator('#root')).toHaveJSProperty('inert', true);
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
});
