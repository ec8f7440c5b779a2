// Shared pieces of the reliability journeys: a browser on a profile folder of its own (so its
// files on disk can be searched and it can be killed and started again), and marker searches in
// every encoding a value may be stored under. (The server's test hooks are `server.hooks`.)
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../chromium';
import { unlockPagesOf } from '../fixtures';

/** A phone-sized browser whose profile lives in `dir` (a new folder when none is given). */
export async function profileBrowser(
  dir?: string,
  options: { autoUnlock?: boolean } = {},
): Promise<{ context: BrowserContext; dir: string }> {
  const profile = dir ?? mkdtempSync(join(tmpdir(), 'tovik-rel-profile-'));
  const { defaultBrowserType: _b, ...pixel } = devices['Pixel 7'];
  const context = await chromium.launchPersistentContext(profile, {
    ...pixel,
    executablePath: chromiumPath(),
    ignoreHTTPSErrors: true,
    reducedMotion: 'reduce',
  });
  if (options.autoUnlock !== false) unlockPagesOf(context);
  return { context, dir: profile };
}

/** The forms a text may take when stored: as typed, UTF-16, Base64 at each byte offset, hex, URL-encoded. */
function encodings(marker: string): { form: string; bytes: Buffer }[] {
  const utf8 = Buffer.from(marker, 'utf8');
  const out: { form: string; bytes: Buffer }[] = [
    { form: 'utf-8', bytes: utf8 },
    { form: 'utf-16le', bytes: Buffer.from(marker, 'utf16le') },
    { form: 'hex', bytes: Buffer.from(utf8.toString('hex')) },
    { form: 'HEX', bytes: Buffer.from(utf8.toString('hex').toUpperCase()) },
    { form: 'url', bytes: Buffer.from(encodeURIComponent(marker)) },
  ];
  // Inside a longer Base64 text the marker's bytes start at offset 0, 1 or 2 of a 3-byte group:
  // keep only the characters that do not depend on the neighbours.
  for (let shift = 0; shift < 3; shift++) {
    const padded = Buffer.concat([Buffer.alloc(shift, 0), utf8]);
    let b64 = padded.toString('base64').replace(/=+$/, '');
    const lead = shift === 0 ? 0 : shift === 1 ? 2 : 3;
    b64 = b64.slice(lead, b64.length - 2);
    if (b64.length >= 8) out.push({ form: `base64+${shift}`, bytes: Buffer.from(b64) });
  }
  return out.filter((e, i, all) => all.findIndex((o) => o.bytes.equals(e.bytes)) === i);
}

export interface Finding {
  marker: string;
  form: string;
  file: string;
}

/** Every file under `dir` (below 64 MiB), at any depth. */
export function filesUnder(dir: string, files: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    let st;
    try {
      st = statSync(full);
    } catch {
      continue;
    }
    if (st.isDirectory()) filesUnder(full, files);
    else if (st.isFile() && st.size < 64 * 1024 * 1024) files.push(full);
  }
  return files;
}

/** Every file under `dir` that holds one of the markers in one of its encodings. */
export function searchFiles(dir: string, markers: Record<string, string>): Finding[] {
  const found: Finding[] = [];
  const needles = Object.entries(markers).flatMap(([name, text]) =>
    encodings(text).map((e) => ({ name, ...e })),
  );
  for (const file of filesUnder(dir)) {
    let content: Buffer;
    try {
      content = readFileSync(file);
    } catch {
      continue;
    }
    for (const n of needles)
      if (content.includes(n.bytes))
        found.push({ marker: n.name, form: n.form, file: file.slice(dir.length + 1) });
  }
  return found;
}

/** The same search over texts (console lines). */
export function searchTexts(
  texts: string[],
  markers: Record<string, string>,
): { marker: string; form: string; text: string }[] {
  const found: { marker: string; form: string; text: string }[] = [];
  for (const [name, marker] of Object.entries(markers))
    for (const e of encodings(marker))
      for (const t of texts)
        if (Buffer.from(t).includes(e.bytes) || Buffer.from(t, 'utf16le').includes(e.bytes))
          found.push({ marker: name, form: e.form, text: t.slice(0, 200) });
  return found;
}

/** The tokens the server hands `page` from now on (sign-in and refresh answers), in order. */
export function watchTokens(page: Page): { all: string[]; lastRefresh(): string | undefined } {
  const all: string[] = [];
  let refresh: string | undefined;
  page.on('response', async (res) => {
    if (!/\/api\/auth\/(login|refresh)$/.test(new URL(res.url()).pathname) || !res.ok()) return;
    const body = (await res.json().catch(() => ({}))) as { accessToken?: unknown; refreshToken?: unknown };
    for (const t of [body.accessToken, body.refreshToken]) if (typeof t === 'string' && t) all.push(t);
    if (typeof body.refreshToken === 'string' && body.refreshToken) refresh = body.refreshToken;
  });
  return { all, lastRefresh: () => refresh };
}
