import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** Private IPv4 ranges a phone on the same network reaches this machine by: home, office and link-local. */
export const LAN_RANGES: readonly (readonly [string, number])[] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
];

export const LOOPBACK: readonly (readonly [string, number])[] = [['127.0.0.0', 8]];

function ipv4Number(address: string): number {
  return address.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

export function inRange(address: string, [base, bits]: readonly [string, number]): boolean {
  const size = 2 ** (32 - bits);
  return Math.floor(ipv4Number(address) / size) === Math.floor(ipv4Number(base) / size);
}

/**
 * This machine's IPv4 addresses other than loopback, in the order the system lists its interfaces:
 * those a phone on the same network may reach it by.
 */
export function lanAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const found: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && !found.includes(entry.address)) found.push(entry.address);
    }
  }
  return found;
}

/** Whether an address lies in the private or loopback ranges. */
export function isPrivate(address: string): boolean {
  return [...LOOPBACK, ...LAN_RANGES].some((range) => inRange(address, range));
}

/** The machine's mDNS name ("<host>.local"), which iPhones and recent Android phones resolve; null when the host name cannot be one. */
export function mdnsName(host: string = hostname()): string | null {
  const label = host.split('.')[0].toLowerCase();
  return /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(label) ? `${label}.local` : null;
}

/** The names and addresses the service's certificate covers: the local network's, and this machine's own. */
export interface HostNames {
  dns: string[];
  ips: string[];
}

export function hostNames(addresses: string[] = lanAddresses(), mdns: string | null = mdnsName()): HostNames {
  return { dns: ['localhost', ...(mdns ? [mdns] : [])], ips: ['127.0.0.1', ...addresses] };
}
