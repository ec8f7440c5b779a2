// A status as a small tinted label ("approved", "overdue"): the status colour as tint and border,
// the text lightened just enough to stay readable on a card.
import { palette, withAlpha } from '../../core/theme';
import { statusColor } from '../format';
import './status-chip.css';

function luminance(r: number, g: number, b: number): number {
  const f = (v: number) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
}

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Contrast ratio of `ink` on a 12 % tint of `tint` laid over `ground` (the chip on a card). */
export function chipContrast(ink: string, tint: string, ground: string = palette.surface): number {
  const t = channels(tint);
  const g = channels(ground);
  const bg = luminance(...(t.map((v, i) => v * 0.12 + g[i] * 0.88) as [number, number, number]));
  const fg = luminance(...channels(ink));
  return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
}

/**
 * The chip's text colour: its status colour, lightened towards white just enough for 12 px text to
 * keep 4.5:1 on a card (red is the one that needs it). Tint and border keep the status colour.
 */
export function chipInk(color: string): string {
  if (!/^#[0-9a-f]{6}$/i.test(color)) return color;
  const c = channels(color);
  for (let step = 0; step <= 10; step++) {
    const k = step / 10;
    const ink =
      '#' +
      c
        .map((v) =>
          Math.round(v + (255 - v) * k)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('');
    if (chipContrast(ink, color) >= 4.5) return ink.toUpperCase();
  }
  return palette.white;
}

export function StatusChip({ label, color }: { label: string; color?: string }) {
  const c = color ?? statusColor(label);
  return (
    <span
      className="tv-chip-status"
      style={{ color: chipInk(c), background: withAlpha(c, 0.12), borderColor: withAlpha(c, 0.5) }}
    >
      {label}
    </span>
  );
}
