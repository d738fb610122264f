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
