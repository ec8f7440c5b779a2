// Waits on what a journey needs instead of fixed sleeps: a drawn frame, the page's traffic at rest,
// or a later request of the page's own that every earlier one must have preceded.
import type { Page, Request } from '@playwright/test';
import { expect } from './fixtures';

/** Resolves once the page has handled what came before (input, effects) and drawn two frames since. */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

const trackers = new WeakMap<Page, Set<Request>>();

/** Starts counting the page's requests in flight (call it before the traffic of interest starts). */
export function trackRequests(page: Page): void {
  if (trackers.has(page)) return;
  const open = new Set<Request>();
  trackers.set(page, open);
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/**
 * Resolves once no request of the page is in flight, and none started in the two frames drawn
 * after that (an answer that leads to another read is waited for too).
 */
export async function trafficAtRest(page: Page, timeout = 15_000): Promise<void> {
  const open = trackers.get(page);
  if (!open) throw new Error('trafficAtRest needs trackRequests(page) first');
  await expect(async () => {
    expect([...open].map((r) => r.url())).toEqual([]);
    await drawn(page);
    expect([...open].map((r) => r.url())).toEqual([]);
  }).toPass({ timeout, intervals: [50, 100, 250] });
}

/**
 * Resolves once a request the page sends after everything it has started so far has been seen:
 * the browser reports requests in the order they are sent, so any request the page had started
 * by now has been reported before this one.
 */
export async function requestsSoFarSeen(page: Page): Promise<void> {
  const marker = `/__seen-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const seen = page.waitForRequest((r) => r.url().endsWith(marker));
  await page.evaluate((m) => void fetch(m).catch(() => undefined), marker);
  await seen;
}
