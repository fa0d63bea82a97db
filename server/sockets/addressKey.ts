// The key a client address is counted under for the caps per address. One
// IPv6 subscriber is usually given a whole /64, so its addresses count as one;
// an IPv4 address mapped into IPv6 counts as that IPv4 address.

import { isIP } from 'node:net';

/** Expands "2001:db8::1" to its eight groups of four hex digits; null when it is not an IPv6 address. */
function groups(v6: string): string[] | null {
  const [head = '', tail] = v6.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - left.length - right.length;
  if (tail === undefined ? left.length !== 8 : missing < 0) return null;
  return [...left, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...right].map((g) => g.padStart(4, '0'));
}

export function addressKey(address: string): string {
  const a = address.trim().toLowerCase().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) return mapped[1]!;
  if (isIP(a) !== 6) return a;
  const g = groups(a);
  return g ? `${g.slice(0, 4).join(':')}::/64` : a;
}
