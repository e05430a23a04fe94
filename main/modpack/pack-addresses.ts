// Which download addresses a pack may make the launcher fetch. A pack is a
// file from anywhere: its addresses are fetched only over https and never
// from this computer or the local network, judged on the address as the pack
// writes it, before any request is made.
import net from 'node:net';

export const REFUSED_ADDRESS_MESSAGE = '下载地址不安全（仅允许 https 公网地址），已拒绝';

function ipv4Parts(host: string): number[] | null {
  if (!net.isIPv4(host)) return null;
  return host.split('.').map(Number);
}

function isLocalIpv4(parts: number[]): boolean {
  const [a, b] = parts;
  return (
    a === 0 || // "this network"
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // carrier-grade NAT
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224 // multicast, reserved, broadcast
  );
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail counts as two), or null. */
function ipv6Groups(host: string): number[] | null {
  if (!net.isIPv6(host)) return null;
  let address = host.toLowerCase();
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    address = `${address.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = address.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(rest);
  const groups = rest === undefined ? front : [...front, ...new Array(8 - front.length - back.length).fill(0), ...back];
  return groups.length === 8 ? groups : null;
}

const allZero = (groups: number[]) => groups.every((g) => g === 0);

/**
 * The IPv4 address an IPv6 form carries in its last 32 bits and reaches by
 * it: IPv4-compatible (::a.b.c.d), IPv4-mapped (::ffff:a.b.c.d), the SIIT
 * form (::ffff:0:a.b.c.d) and the well-known NAT64 prefix (64:ff9b::/96).
 */
function embeddedIpv4(groups: number[]): number[] | null {
  const head = groups.slice(0, 6);
  const embeds =
    allZero(head) ||
    (allZero(head.slice(0, 5)) && head[5] === 0xffff) ||
    (allZero(head.slice(0, 4)) && head[4] === 0xffff && head[5] === 0) ||
    (head[0] === 0x64 && head[1] === 0xff9b && allZero(head.slice(2)));
  if (!embeds) return null;
  const [high, low] = groups.slice(6);
  return [high >> 8, high & 255, low >> 8, low & 255];
}

function isLocalIpv6(host: string): boolean {
  const groups = ipv6Groups(host);
  if (!groups) return true;
  // :: and ::1 are IPv4-compatible forms of 0.0.0.0 and 0.0.0.1, both refused below.
  const v4 = embeddedIpv4(groups);
  if (v4) return isLocalIpv4(v4);
  const [first, second, third] = groups;
  return (
    (first === 0x64 && second === 0xff9b && third === 1) || // local-use NAT64 64:ff9b:1::/48, whatever it embeds
    (first & 0xfe00) === 0xfc00 || // unique local fc00::/7
    (first & 0xffc0) === 0xfe80 || // link-local fe80::/10
    (first & 0xff00) === 0xff00 // multicast
  );
}

/** True when the address is https and names a public host. */
export function isFetchablePackUrl(address: unknown): boolean {
  if (typeof address !== 'string' || address === '') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  // The parser writes IPv4 in dotted form (also for 2130706433 or 0x7f.1) and IPv6 in brackets.
  const host = url.hostname.replace(/\.$/, '').toLowerCase();
  if (!host) return false;
  if (host === 'localhost' || host.endsWith('.localhost')) return false;
  const v4 = ipv4Parts(host);
  if (v4) return !isLocalIpv4(v4);
  if (host.startsWith('[') && host.endsWith(']')) return !isLocalIpv6(host.slice(1, -1));
  return true;
}
