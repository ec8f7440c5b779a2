// `npm start`: build the web app once if it is missing, then serve it with the stand-in server.
// When the build fails the server still starts and serves the API alone, saying so.
import { existsSync } from 'node:fs';
import { spawnSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const webDir = process.env.TOVIK_WEB_DIR
  ? path.resolve(process.env.INIT_CWD ?? process.cwd(), process.env.TOVIK_WEB_DIR)
  : path.join(root, 'app', 'dist');

if (!existsSync(path.join(webDir, 'index.html')) && !process.env.TOVIK_WEB_DIR) {
  console.log('Building the web app (first start only)…');
  const built = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0)
    console.warn(
      'The web app did not build; serving the API alone (fix the build and start again for the app).',
    );
}

// The server runs inside server/: folders given relative to where `npm start` was typed are made absolute first.
const env = { ...process.env };
for (const key of ['TOVIK_DATA_DIR', 'TOVIK_WEB_DIR'])
  if (env[key]) env[key] = path.resolve(process.env.INIT_CWD ?? process.cwd(), env[key]);
const server = spawn(npm, ['run', 'start', '-w', 'server'], { cwd: root, stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
