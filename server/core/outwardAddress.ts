import dns, { type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';

/**
 * Addresses a request of this server to a host named by a client (a Web
 * Push endpoint) must never reach: this machine, the private networks, the
 * link-local and unique-local ranges, carrier-grade NAT, the cloud metadata
 * services, and the reserved ranges.
 */
const inward = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  inward.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  inward.addSubnet(net, bits, 'ipv6');
}

/** Whether an address is one of those (IPv4 mapped into IPv6 looked at as IPv4). */
export function isInwardAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return inward.check(mapped[1], 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return inward.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

type Resolver = (hostname: string, options: { all: true }, callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A `lookup` for the connections of outward requests: the name is resolved,
 * every address it has is checked, and the connection is made to a checked
 * one (so a name that answers differently a moment later cannot slip an
 * inward address in). A name with any inward address is refused.
 */
export function outwardLookup(resolve?: Resolver) {
  return (hostname: string, options: { all?: boolean } | number | undefined, callback: LookupCallback): void => {
    // (the system's resolver, looked up at each connection)
    (resolve ?? (dns.lookup as unknown as Resolver))(hostname, { all: true }, (err, addresses) => {
      if (err) return callback(err, '');
      const refused = addresses.find((a) => isInwardAddress(a.address));
      if (refused || addresses.length === 0) {
        const e = new Error(`${hostname} resolves to an address this server does not send to`) as NodeJS.ErrnoException;
        e.code = 'EADDRNOTAVAIL';
        return callback(e, '');
      }
      if (typeof options === 'object' && options?.all) return callback(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}
