import type { Server } from 'node:http';
import { BlockList, isIPv4 } from 'node:net';
import type { ServerConfig } from './config';

type Family = 'ipv4' | 'ipv6';

/** The names that TRUST_PROXY takes besides addresses and ranges, with the ranges they stand for. */
const NAMED_RANGES: Readonly<Record<string, readonly (readonly [string, number, Family])[]>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** A peer address as its plain form: IPv4 peers of a dual-stack socket come as "::ffff:1.2.3.4". */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(.+)$/i.exec(address)?.[1];
  return mapped !== undefined && isIPv4(mapped) ? mapped : address;
}

/** Whether an address is one of the trusted proxies (entries as `config.trustProxy` holds them). */
export function proxyMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const named = NAMED_RANGES[entry];
    if (named !== undefined) {
      for (const [network, bits, family] of named) list.addSubnet(network, bits, family);
      continue;
    }
    const [address = '', bits] = entry.split('/');
    const family: Family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => entries.length > 0 && list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
}

/**
 * Bounds the open connections: `maxConnections` in all, so that the process keeps files to spare for its database
 * and photos, and `connectionsPerAddress` per client address, so that one client cannot take them all. A trusted
 * proxy carries many clients on its connections and limits them per client itself, so its own are not counted.
 */
export function limitConnections(
  server: Server,
  config: Pick<ServerConfig, 'maxConnections' | 'connectionsPerAddress' | 'trustProxy'>,
): void {
  server.maxConnections = config.maxConnections;
  const isProxy = proxyMatcher(config.trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    if (socket.remoteAddress === undefined) return; // already gone
    const address = plainAddress(socket.remoteAddress);
    if (isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > config.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
