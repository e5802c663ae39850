// The key under which the service counts a client's sockets and join attempts. IPv4 addresses (also
// in their IPv6-mapped form) count one by one; IPv6 addresses count by their /64 prefix, since one
// host is usually handed a whole /64 and could otherwise take a fresh address for every socket.

import { isIPv4, isIPv6 } from 'node:net';

/** Eight groups of four hex digits of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): string[] | null {
  if (!isIPv6(address)) return null;
  const zoneless = address.split('%')[0];
  let text = zoneless;
  // A trailing dotted IPv4 part stands for the last two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[1].split('.').map(Number);
    const tail = `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
    text = text.slice(0, -dotted[1].length) + tail;
  }
  const [head, rest] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = rest === undefined ? [] : rest ? rest.split(':') : [];
  const fill = rest === undefined ? [] : new Array<string>(8 - left.length - right.length).fill('0');
  const groups = [...left, ...fill, ...right];
  if (groups.length !== 8) return null;
  return groups.map((group) => group.toLowerCase().padStart(4, '0'));
}

/** The counting key of a socket's remote address ("unknown" when the platform gives none). */
export function clientAddressKey(remoteAddress: string | undefined): string {
  if (!remoteAddress) return 'unknown';
  if (isIPv4(remoteAddress)) return remoteAddress;
  const groups = ipv6Groups(remoteAddress);
  if (!groups) return remoteAddress;
  if (groups.slice(0, 5).every((g) => g === '0000') && groups[5] === 'ffff') {
    const high = parseInt(groups[6], 16);
    const low = parseInt(groups[7], 16);
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return `${groups.slice(0, 4).join(':')}::/64`;
}
