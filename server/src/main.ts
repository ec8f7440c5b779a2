// Boots the stand-in server: builds it from the environment's settings and listens over HTTPS.
import type { AddressInfo } from 'node:net';
import { buildApp, configFromEnv } from './app';
import { LogDestination } from './log-destination';
import { USERS } from './seed';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8443);
  const host = process.env.HOST ?? '127.0.0.1';
  const config = configFromEnv();
  // A log destination that fails (a full disk, a closed pipe) costs lines, never the server.
  const logs = new LogDestination(1).guard(process.stdout, process.stderr);
  const app = await buildApp({ ...config, logger: { level: process.env.LOG_LEVEL ?? 'warn', stream: logs } });
  await app.listen({ port, host });
  const actual = (app.server.address() as AddressInfo).port;

  const shown = host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  console.log(`Tovik server ready at https://${shown}:${actual}/`);
  console.log(`Data folder: ${config.dataDir}${config.testHooks ? ' (test hooks on)' : ''}`);
  console.log(
    'Demo sign-ins (username / employee ID), password from TOVIK_DEMO_PASSWORD (default Tovik-Demo-2026):',
  );
  for (const u of USERS) {
    const roles = [...new Set(u.memberships.flatMap((m) => m.roles))].join(', ');
    const orgs = u.memberships.length > 1 ? ', both organizations' : '';
    const flags = u.mustChange
      ? ', must change the password'
      : u.memberships.every((m) => m.status === 'DISABLED')
        ? ', disabled'
        : '';
    console.log(`  ${u.username.padEnd(16)} ${u.employeeId.padEnd(8)} ${roles}${orgs}${flags}`);
  }

  const stop = async (): Promise<void> => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
