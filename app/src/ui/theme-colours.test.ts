// Stylesheets take their colours from the theme's variables only, and every variable they read is
// one the theme sets: a colour written in a stylesheet drifts from the palette, and a misspelt
// variable silently draws nothing.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildTheme } from '../core/theme';

const src = join(dirname(fileURLToPath(import.meta.url)), '..');
const THEME_SHEET = 'ui/theme.css';

function files(dir: string, ext: RegExp): string[] {
  return readdirSync(join(src, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = dir === '' ? e.name : `${dir}/${e.name}`;
    if (e.isDirectory()) return files(rel, ext);
    return ext.test(e.name) ? [rel] : [];
  });
}

const COLOUR =
  /#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})(?![\w-])|\b(?:rgba?|hsla?)\(|(?<![\w-])(?:white|black|red|green|blue|yellow|orange|grey|gray)(?![\w-])/i;

/** The colour literals in the declarations of a stylesheet, as "line: declaration". */
function colourLiterals(css: string): string[] {
  const found: string[] = [];
  // Comments out, line breaks kept so the lines still count.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '));
  for (const m of text.matchAll(/([\w-]+)\s*:\s*([^;{}]+)[;}]/g)) {
    if (!COLOUR.test(m[2])) continue;
    const line = text.slice(0, m.index).split('\n').length;
    found.push(`${line}: ${m[1]}: ${m[2].trim()}`);
  }
  return found;
}

describe('colours in stylesheets', () => {
  it.each([
    ['.a { color: #fff; }', 1],
    ['.a { border: 1px solid #1A2C4B; }', 1],
    ['.a { background: rgba(0, 0, 0, 0.4); }', 1],
    ['.a { color: hsl(10 20% 30%); }', 1],
    ['.a { color: color-mix(in srgb, var(--tv-error) 75%, white); }', 1],
    ['.a {\n  white-space: nowrap;\n  color: var(--tv-white);\n}', 0],
    ['#root { display: flex; }\n.a:hover { color: var(--tv-muted); }', 0],
    ['/* black on white */ .a { color: var(--tv-black); }', 0],
  ])('%j has %i colour literal(s)', (css, n) => {
    expect(colourLiterals(css)).toHaveLength(n);
  });

  it('outside the theme, no stylesheet writes a colour of its own', () => {
    const offenders = files('', /\.css$/)
      .filter((f) => f !== THEME_SHEET)
      .flatMap((f) => colourLiterals(readFileSync(join(src, f), 'utf8')).map((d) => `${f}:${d}`));
    expect(offenders).toEqual([]);
  });

  it('every theme variable a stylesheet or a screen reads is one the theme sets', () => {
    const set = new Set(Object.keys(buildTheme()));
    for (const m of readFileSync(join(src, THEME_SHEET), 'utf8').matchAll(/(--tv-[\w-]+)\s*:/g))
      set.add(m[1]);
    const unknown = files('', /\.(css|tsx?)$/)
      .filter((f) => !/\.test\.tsx?$/.test(f))
      .flatMap((f) =>
        [...readFileSync(join(src, f), 'utf8').matchAll(/var\((--tv-[\w-]+)/g)]
          .filter((m) => !set.has(m[1]))
          .map((m) => `${relative(src, join(src, f))}: ${m[1]}`),
      );
    expect(unknown).toEqual([]);
    // Nothing reads the toolkit's own variables any more, so none is set.
    expect([...set].filter((k) => !k.startsWith('--tv-'))).toEqual([]);
  });
});
