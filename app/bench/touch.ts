// A finger's tap through the DevTools protocol (touchStart, touchEnd at the element's centre), so
// an interaction is timed from the input event the phone would deliver rather than from a
// synthetic click. The page needs a context with touch (hasTouch).
import type { CDPSession, Locator } from '@playwright/test';

export async function tap(cdp: CDPSession, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap: the element has no box');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Page script: keeps the time stamp of the last touchstart (the input's own time) in
 * `window.__tapAt`, for figures measured from the tap.
 */
export const TAP_CLOCK = `
  addEventListener('touchstart', (e) => { window.__tapAt = e.timeStamp; }, { capture: true, passive: true });
`;
