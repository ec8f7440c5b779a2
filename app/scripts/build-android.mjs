// Builds the web bundle for the Android shell and copies it into the native project.
// The server address is baked in at build time: a phone cannot use the page's own origin.
import { spawnSync } from 'node:child_process';

const url = process.env.VITE_DEFAULT_SERVER_URL ?? '';
if (!/^https:\/\/[^/\s]+/i.test(url)) {
  console.error(
    'Set VITE_DEFAULT_SERVER_URL to the https address of the Tovik server, e.g. https://tovik.example.com/api',
  );
  process.exit(2);
}
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run('npx', ['vite', 'build', '--mode', 'android']);
run('npx', ['cap', 'sync', 'android']);
