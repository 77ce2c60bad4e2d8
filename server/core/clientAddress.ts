import proxyAddr from '@fastify/proxy-addr';
import type { IncomingMessage } from 'node:http';
import type { ServerConfig } from '../config';

/**
 * Which client a request comes from, behind the proxies that TRUST_PROXY
 * names. One rule for every part that counts clients (the HTTP routes'
 * limits, the socket's cap per address):
 *
 * - off: the connection's own address;
 * - a number of hops: that many proxies stand in front, each adding the
 *   address it got the request from to X-Forwarded-For, so the client is
 *   the entry that many hops back from the connection (entries further back
 *   were written by the client and are not believed);
 * - addresses and ranges: the forwarded entries are followed back as long
 *   as the hop they came through is one of them.
 */
export type ProxyTrust = (address: string, hop: number) => boolean;

export function proxyTrust(setting: ServerConfig['trustProxy']): ProxyTrust | undefined {
  if (setting === false) return undefined;
  // hop 0 is the connection itself: trusting hops 0..n-1 takes the address n hops back
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting.split(',').map((s) => s.trim()).filter(Boolean));
}

/** The client's address of a request. */
export function clientAddress(request: IncomingMessage, trust: ProxyTrust | undefined): string {
  return (trust ? proxyAddr(request, trust) : request.socket.remoteAddress) ?? '';
}
