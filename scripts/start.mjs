// `npm start`: build the web app when it is missing or its sources changed since the last build
// (the stamp of the sources the build leaves beside it), then serve it with the stand-in server.
// When the build fails the server still starts and serves the API alone, saying so.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { sourceStamp, STAMP_FILE } from './source-stamp.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const webDir = process.env.TOVIK_WEB_DIR
  ? path.resolve(process.env.INIT_CWD ?? process.cwd(), process.env.TOVIK_WEB_DIR)
  : path.join(root, 'app', 'dist');

function lastStamp() {
  try {
    return readFileSync(path.join(webDir, STAMP_FILE), 'utf8').trim();
  } catch {
    return undefined;
  }
}

// A folder given in TOVIK_WEB_DIR is someone else's build: it is served as it is.
if (!process.env.TOVIK_WEB_DIR) {
  const stamp = sourceStamp(root);
  const built = existsSync(path.join(webDir, 'index.html'));
  if (!built || lastStamp() !== stamp) {
    console.log(
      built ? 'The app sources changed since the last build: building the web app…' : 'Building the web app…',
    );
    const run = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    if (run.status === 0) writeFileSync(path.join(webDir, STAMP_FILE), stamp + '\n');
    else
      console.warn(
        'The web app did not build; serving the API alone (fix the build and start again for the app).',
      );
  }
}

// The server runs inside server/: folders given relative to where `npm start` was typed are made absolute first.
const env = { ...process.env };
for (const key of ['TOVIK_DATA_DIR', 'TOVIK_WEB_DIR'])
  if (env[key]) env[key] = path.resolve(process.env.INIT_CWD ?? process.cwd(), env[key]);
const server = spawn(npm, ['run', 'start', '-w', 'server'], { cwd: root, stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
