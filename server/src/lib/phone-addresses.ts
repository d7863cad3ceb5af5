// Where a phone on the same network opens the app: the machine's own network addresses when
// the server listens on all of them (HOST=0.0.0.0), none when it listens on loopback only.
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

export interface PhoneAddresses {
  /** e.g. http://192.168.1.20:8080/ */
  addresses: string[];
  /** Why there are none, and what to set. */
  hint?: string;
}

const isLoopbackHost = (host: string) => host === 'localhost' || host === '::1' || host.startsWith('127.');

export function phoneAddresses(
  host: string,
  port: number,
  scheme: 'http' | 'https',
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): PhoneAddresses {
  if (isLoopbackHost(host)) {
    return {
      addresses: [],
      hint: `HOST=${host} serves this machine only; a phone cannot reach it: set HOST=0.0.0.0 to serve the network`,
    };
  }
  const everywhere = host === '0.0.0.0' || host === '::';
  const candidates = everywhere
    ? Object.values(interfaces)
        .flat()
        .filter(
          (entry): entry is NetworkInterfaceInfo => entry !== undefined && !entry.internal && entry.family === 'IPv4',
        )
        .map((entry) => entry.address)
    : [host];
  const addresses = [...new Set(candidates)].map(
    (address) => `${scheme}://${address.includes(':') ? `[${address}]` : address}:${port}/`,
  );
  return addresses.length > 0
    ? { addresses }
    : { addresses, hint: 'this machine has no network address a phone could reach' };
}
