// `npm run dev`: the stand-in server (API only) and Vite's dev server with hot reload, which
// forwards /api to it over HTTPS with the server's own certificate. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? name + '.cmd' : name);
const port = process.env.PORT ?? '8443';

// The server must not serve a stale build over the dev one: its web folder points nowhere.
const server = spawn(bin('tsx'), ['server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: port, TOVIK_WEB_DIR: path.join(root, 'server', '.no-web') },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const children = [server];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exitCode = code;
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(0));
server.on('exit', (code) => stop(code ?? 1));

// Vite starts once the server is up: its certificate (made on the first start) is Vite's too.
let seen = '';
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (children.length > 1) return;
  seen += chunk.toString();
  if (!/ready at https:/.test(seen)) return;
  const vite = spawn(bin('vite'), [], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, PORT: port },
    stdio: 'inherit',
  });
  children.push(vite);
  vite.on('exit', (code) => stop(code ?? 0));
});
