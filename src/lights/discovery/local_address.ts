import { parseIpv4Literal } from "../../platform/host.js";
import type { NetworkInterfaces } from "../../platform/network_interfaces.js";

/** One IPv4 address of this machine. */
export class LocalAddress {
  constructor(
    /** Dotted IPv4 text. */
    readonly address: string,
    /** The platform's interface name. */
    readonly interfaceName: string,
    /** The first three parts joined with "." (192.168.1 for 192.168.1.20). */
    readonly prefix24: string,
    /** 10/8, 172.16/12, 192.168/16 or link-local 169.254/16. */
    readonly isPrivate: boolean,
  ) {}

  /** A `LocalAddress` for a dotted address text, or null when it does not split into four parts. */
  static of(address: string, interfaceName: string): LocalAddress | null {
    const parts = address.split(".");
    if (parts.length !== 4) return null;
    return new LocalAddress(address, interfaceName, parts.slice(0, 3).join("."), isPrivateIpv4(address));
  }

  toString(): string {
    return `${this.address} (${this.interfaceName})`;
  }
}

/** Whether all four parts read as integers and the address lies in 10/8, 192.168/16, 172.16/12 or 169.254/16. */
export function isPrivateIpv4(address: string): boolean {
  const parts = address.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^[0-9]+$/.test(p))) return false;
  const [a, b] = parts.map(Number) as [number, number];
  return (
    a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254)
  );
}

const localVirtual = [
  "vmnet",
  "vboxnet",
  "docker",
  "bridge",
  "utun",
  "tun",
  "tap",
  "llw",
  "awdl",
  "ap1",
  "veth",
  "zt",
  "wg",
];
const localWireless = ["wl", "wi-fi", "wifi", "wlan", "en1"];

/**
 * How likely an address is to be the one this machine reaches lights (and peers) on: private addresses first, the
 * classic Art-Net 2.x and 10.x ranges favoured, tunnels and virtual adapters pushed to the end, wired before
 * wireless. The interface picker of the output screen uses a finer score of its own (interface_selection.ts).
 */
export function localScore(address: LocalAddress): number {
  let score = 0;
  if (address.isPrivate) score += 100;
  if (address.address.startsWith("2.")) score += 60;
  if (address.address.startsWith("10.")) score += 40;
  const name = address.interfaceName.toLowerCase();
  if (localVirtual.some((k) => name.includes(k))) score -= 120;
  else if (localWireless.some((k) => name.includes(k))) score += 10;
  else score += 25;
  return score;
}

/**
 * This machine's IPv4 addresses without loopback and link-local ones, best first (equal scores keep the
 * platform's order). Never fails: an error of the platform gives an empty list.
 */
export async function enumerateLocalAddresses(interfaces: NetworkInterfaces): Promise<LocalAddress[]> {
  let listed;
  try {
    listed = await interfaces.list();
  } catch {
    return [];
  }
  const out: LocalAddress[] = [];
  for (const iface of listed) {
    for (const entry of iface.ipv4) {
      if (entry.internal || entry.address.startsWith("127.") || entry.address.startsWith("169.254."))
        continue;
      const local = LocalAddress.of(entry.address, iface.name);
      if (local) out.push(local);
    }
  }
  // Array.prototype.sort is stable, so equal scores keep the platform's order.
  return out
    .map((a) => ({ a, score: localScore(a) }))
    .sort((x, y) => y.score - x.score)
    .map((x) => x.a);
}

/** The first of `enumerateLocalAddresses`, or null. */
export async function bestLocalAddress(interfaces: NetworkInterfaces): Promise<LocalAddress | null> {
  return (await enumerateLocalAddresses(interfaces))[0] ?? null;
}

const u32 = (bytes: readonly [number, number, number, number]): number =>
  ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
const dotted = (n: number): string => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join(".");
const mask24 = 0xffffff00;

/**
 * The directed broadcast of an IPv4 address: the address with every host bit of its netmask set. A netmask that is
 * empty, unreadable, 0.0.0.0 or not a run of leading ones counts as /24, which is what most lighting networks are. None for
 * an address that is no IPv4 literal, and for /31 and /32 (point-to-point links have no broadcast).
 */
export function directedBroadcastOf(address: string, netmask: string): string | null {
  const bytes = parseIpv4Literal(address);
  if (bytes === null) return null;
  const maskBytes = parseIpv4Literal(netmask);
  let mask = maskBytes === null ? mask24 : u32(maskBytes);
  const hostBits = ~mask >>> 0;
  if (mask === 0 || (hostBits & (hostBits + 1)) !== 0) mask = mask24;
  if (~mask >>> 0 < 2) return null;
  return dotted((u32(bytes) | ~mask) >>> 0);
}

/**
 * The directed broadcast of every IPv4 address of this machine but loopback, in the platform's order, each once
 * (link-local networks included: lights that found no DHCP server sit there). Rejects when the platform cannot
 * list its interfaces.
 */
export async function directedBroadcasts(interfaces: NetworkInterfaces): Promise<string[]> {
  const out: string[] = [];
  for (const iface of await interfaces.list()) {
    for (const entry of iface.ipv4) {
      if (entry.internal || entry.address.startsWith("127.")) continue;
      const broadcast = directedBroadcastOf(entry.address, entry.netmask);
      if (broadcast !== null && !out.includes(broadcast)) out.push(broadcast);
    }
  }
  return out;
}
