// The build stamp of the web app: one hash over every file the build reads (sources, public
// files, the page, the build settings, the locked dependencies) and the VITE_ settings. `npm start`
// compares it with the stamp the last build left in the output folder and rebuilds on a change.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const INPUTS = [
  'app/src',
  'contract/src',
  'contract/package.json',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/tsconfig.json',
  'app/package.json',
  'package-lock.json',
];
/** Files the bundle never contains: tests beside the code. */
const SKIP = /\.test\.tsx?$/;
export const STAMP_FILE = '.source-stamp';

function files(root, rel, out) {
  const full = path.join(root, rel);
  let st;
  try {
    st = statSync(full);
  } catch {
    return;
  }
  if (st.isDirectory()) {
    for (const name of readdirSync(full).sort()) files(root, path.posix.join(rel, name), out);
  } else if (!SKIP.test(rel)) {
    out.push(rel);
  }
}

export function sourceStamp(root, env = process.env) {
  const list = [];
  for (const input of INPUTS) files(root, input, list);
  const hash = createHash('sha256');
  for (const rel of list) {
    hash.update(rel + '\0');
    hash.update(readFileSync(path.join(root, rel)));
    hash.update('\0');
  }
  for (const key of Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort())
    hash.update(`${key}=${env[key]}\0`);
  return hash.digest('hex');
}
