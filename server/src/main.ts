// Boots the stand-in server: builds it from the environment's settings and listens over HTTPS.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildApp, configFromEnv } from './app';
import { LogDestination } from './log-destination';
import { USERS } from './seed';
import { lanAddresses, listensEverywhere } from './lan';
import { fingerprint } from './tls';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8443);
  const host = process.env.HOST ?? '127.0.0.1';
  const config = configFromEnv();
  // A log destination that fails (a full disk, a closed pipe) costs lines, never the server.
  const logs = new LogDestination(1).guard(process.stdout, process.stderr);
  // Listening on every interface is for a phone on the same network: its addresses go into the
  // certificate, and the one to type on the phone is printed.
  const phoneHosts = listensEverywhere(host) ? lanAddresses() : [];
  const app = await buildApp({
    ...config,
    logger: { level: process.env.LOG_LEVEL ?? 'warn', stream: logs },
    tlsHosts: phoneHosts,
  });
  await app.listen({ port, host });
  const actual = (app.server.address() as AddressInfo).port;

  const shown = host === '127.0.0.1' || listensEverywhere(host) ? 'localhost' : host;
  console.log(`Tovik server ready at https://${shown}:${actual}/`);
  if (listensEverywhere(host)) {
    if (phoneHosts.length === 0) console.log('No network address found: a phone cannot reach this machine.');
    for (const ip of phoneHosts)
      console.log(
        `On a phone on the same network: https://${ip}:${actual}/ (server address https://${ip}:${actual}/api)`,
      );
    const ca = path.join(config.dataDir, 'tls-ca.pem');
    if (phoneHosts.length > 0)
      console.log(
        `Certificate to install on the phone (debug builds trust it): ${ca}\n  SHA-256 ${fingerprint(ca)}`,
      );
  }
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

// A failed start, such as a port already in use, ends with a non-zero exit code.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
