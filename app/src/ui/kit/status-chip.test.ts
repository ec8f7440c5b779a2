/*
 * Runs the chip's real contrast maths over the shared status colours, so a change to a colour or
 * to the card surface is caught here without fixed expected inks.
 */
import { describe, expect, it } from 'vitest';
import { chipContrast, chipInk } from './status-chip';
import { STATUS_AMBER, STATUS_GREEN, STATUS_GREY, STATUS_RED } from '../format';

describe('status chips on list cards', () => {
  it.each([STATUS_RED, STATUS_AMBER, STATUS_GREEN, STATUS_GREY])(
    '%s chip text keeps 4.5:1 on its tint and stays the same hue',
    (color) => {
      const ink = chipInk(color);
      expect(chipContrast(ink, color)).toBeGreaterThanOrEqual(4.5);
      // chipInk's step 0 mixes in no white, so a passing colour returns unchanged, but
      // upper-cased: the constants must be upper-case hex too.
      if (chipContrast(color, color) >= 4.5) expect(ink).toBe(color);
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(ink.slice(i, i + 2), 16));
      const [r0, g0, b0] = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
      // Lightened towards white only: the strongest channel stays the strongest.
      expect([r, g, b].indexOf(Math.max(r, g, b))).toBe([r0, g0, b0].indexOf(Math.max(r0, g0, b0)));
    },
  );

  it('the red of REJECTED and Disabled is lightened, the others are left as they are', () => {
    expect(chipContrast(STATUS_RED, STATUS_RED)).toBeLessThan(4.5);
    expect(chipInk(STATUS_RED)).not.toBe(STATUS_RED);
    // Not six-digit hex, so it is returned before any channel is parsed.
    expect(chipInk('currentColor')).toBe('currentColor');
  });
});
