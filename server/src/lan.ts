// The addresses a phone on the same network reaches this machine at: each interface's IPv4
// address that is neither loopback nor link-local (a network without DHCP).
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export function lanAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const out = new Set<string>();
  for (const list of Object.values(interfaces))
    for (const i of list ?? [])
      if (i.family === 'IPv4' && !i.internal && !i.address.startsWith('169.254.')) out.add(i.address);
  return [...out];
}

/** Whether `host` (the HOST setting) listens on every interface. */
export function listensEverywhere(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}
