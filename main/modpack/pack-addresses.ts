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

function isLocalIpv6(host: string): boolean {
  const lower = host.toLowerCase();
  if (lower === '::' || lower === '::1') return true;
  // IPv4 written inside IPv6 (::ffff:127.0.0.1, which the URL parser writes as ::ffff:7f00:1)
  const mapped = /^::ffff:(?:([0-9a-f]{1,4}):([0-9a-f]{1,4})|(\d+\.\d+\.\d+\.\d+))$/.exec(lower);
  if (mapped) {
    if (mapped[3]) return isLocalIpv4(mapped[3].split('.').map(Number));
    const high = parseInt(mapped[1], 16);
    const low = parseInt(mapped[2], 16);
    return isLocalIpv4([high >> 8, high & 255, low >> 8, low & 255]);
  }
  const first = parseInt(lower.split(':')[0] || '0', 16);
  return (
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
