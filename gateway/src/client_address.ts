// The client address that per-address limits count by. One IPv6 subscriber gets a whole /64 (and can
// pick any address in it), so IPv6 clients are counted by their /64; an IPv4 address written as
// IPv6 (::ffff:a.b.c.d) is the IPv4 address.

import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';

function hextets(address: string): number[] | undefined {
  let text = address.split('%')[0] ?? '';
  // A trailing dotted IPv4 part stands for the last two groups.
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const bytes = (dotted[2] as string).split('.').map(Number);
    text =
      (dotted[1] as string) +
      `${(((bytes[0] ?? 0) << 8) | (bytes[1] ?? 0)).toString(16)}:${(((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0)).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return undefined;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((group) => parseInt(group, 16));
}

/** The counting key of an address: IPv4 as it is, IPv6 as its /64 ("2001:db8:1:2::/64"). */
export function addressGroup(address: string): string {
  if (isIPv4(address) || !isIPv6(address.split('%')[0] ?? '')) return address;
  const groups = hextets(address);
  if (!groups) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The request's client address, grouped as above. */
export function clientAddress(req: FastifyRequest): string {
  return addressGroup(req.ip);
}
