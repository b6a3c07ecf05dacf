// The host names a request may name while the base address handed to TVs and phones is taken
// from the request (PUBLIC_URL unset): the addresses the server listens on, localhost, and
// ALLOWED_HOSTS. Any other name would end up in those addresses.
import { networkInterfaces } from 'node:os';
import type { ServerSettings } from './settings.ts';

/** The name in a Host header: no port, no brackets, lower case. */
export function hostnameOf(host: string): string {
  const bracketed = /^\[([^\]]+)\](:\d+)?$/.exec(host);
  const name = bracketed ? bracketed[1]! : host.replace(/:\d+$/, '');
  return name.toLowerCase();
}

function interfaceAddresses(): Set<string> {
  const addresses = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) addresses.add(hostnameOf(entry.address.split('%')[0]!));
  }
  return addresses;
}

const SEEN_KEPT = 64;

export function hostChecker(
  settings: Pick<ServerSettings, 'host' | 'allowedHosts'>,
): (host: string) => boolean {
  const everywhere = settings.host === '0.0.0.0' || settings.host === '::';
  const fixed = new Set(['localhost', '127.0.0.1', '::1', ...settings.allowedHosts]);
  if (!everywhere) fixed.add(hostnameOf(settings.host));
  let own = new Set<string>();
  let readAt = Number.NEGATIVE_INFINITY;
  // Host headers already found among the fixed names: a few, asked for again and again.
  const seen = new Set<string>();
  return (host) => {
    if (seen.has(host)) return true;
    const name = hostnameOf(host);
    if (fixed.has(name)) {
      if (seen.size < SEEN_KEPT) seen.add(host);
      return true;
    }
    if (!everywhere) return false;
    // Addresses come and go (DHCP, a new interface): look again on a miss, at most once a second.
    if (!own.has(name) && Date.now() - readAt > 1000) {
      own = interfaceAddresses();
      readAt = Date.now();
    }
    return own.has(name);
  };
}

/** An address people can type for HOST: one of the machine's LAN addresses when it is all of them. */
export function shownHost(host: string): string {
  if (host !== '0.0.0.0' && host !== '::') return host.includes(':') ? `[${host}]` : host;
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return 'localhost';
}
