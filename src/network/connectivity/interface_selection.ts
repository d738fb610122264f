import { isIpv4Literal as isStrictIpv4Literal } from "../../platform/host.js";
import type { LocalAddress } from "../../lights/discovery/local_address.js";
import type { SinkSpec } from "../output_spec.js";
import { TransportSettings } from "../transport_settings.js";

/**
 * The local interface an output sends from: the scored interface list behind the output screen's picker, and the
 * decision the output worker takes for an output's pinned "bindAddress" at every sink rebuild.
 */

/** How an output's sending interface was decided; crosses the thread seam as its index. */
export enum BindOutcome {
  explicit = 0,
  unspecified = 1,
  substitutedSameSubnet = 2,
  fallbackInterfaceGone = 3,
  fallbackMalformed = 4,
  fallbackBindFailed = 5,
}

/** One local address scored for the picker. */
export class InterfaceOption {
  constructor(
    readonly address: LocalAddress,
    readonly score: number,
    readonly isVpn: boolean,
    readonly isVirtual: boolean,
  ) {}

  /** "192.168.1.20 · en0". */
  get label(): string {
    return `${this.address.address} · ${this.address.interfaceName}`;
  }

  toString(): string {
    return `InterfaceOption(${this.address.address}, ${this.address.interfaceName}, score ${this.score})`;
  }
}

/** The interface an output sends from, and why. */
export class BindDecision {
  constructor(
    /** The local address to bind; null means the any-address socket, so the system's routing. */
    readonly boundIp: string | null,
    readonly outcome: BindOutcome,
    /** Text for the user. */
    readonly reason: string,
    /** The address that was asked for, or null. */
    readonly requested: string | null,
  ) {}

  /** The address to bind: `boundIp`, or 0.0.0.0 when there is none or it is no IPv4 address. */
  toInternetAddress(): string {
    return this.boundIp !== null && isIpv4Literal(this.boundIp) ? this.boundIp : "0.0.0.0";
  }

  /** The decision the worker takes when the socket for `address` cannot be bound. */
  static bindFailed(address: string | null, errorText: string): BindDecision {
    const shown = address ?? "0.0.0.0";
    return new BindDecision(
      null,
      BindOutcome.fallbackBindFailed,
      `The system refused to bind ${shown} (${errorText}). Falling back to the default route — if the rig goes ` +
        "dark, a VPN is the first thing to suspect.",
      shown,
    );
  }

  toString(): string {
    return `BindDecision(${this.boundIp ?? "anyIPv4"}, ${BindOutcome[this.outcome]})`;
  }
}

/** Strict dotted IPv4: four parts of 1 to 3 digits, 0..255, no leading zeros, no spaces. */
export function isIpv4Literal(text: string): boolean {
  return isStrictIpv4Literal(text);
}

/** The first three parts of an IPv4 literal joined with ".", or null. */
export function subnet24Of(text: string): string | null {
  return isIpv4Literal(text) ? text.split(".").slice(0, 3).join(".") : null;
}

export function sameSubnet24(a: string, b: string): boolean {
  const sa = subnet24Of(a);
  return sa !== null && sa === subnet24Of(b);
}

const vpnNames = [
  "utun",
  "tun",
  "tap",
  "ppp",
  "wg",
  "ipsec",
  "ovpn",
  "nordlynx",
  "tailscale",
  "zt",
  "proton",
  "wireguard",
  "gpd",
  "anyconnect",
];
const virtualNames = [
  "vmnet",
  "vboxnet",
  "vethernet",
  "docker",
  "veth",
  "bridge",
  "br-",
  "awdl",
  "llw",
  "ap1",
  "virbr",
  "hyper-v",
  "loopback",
];
const wirelessNames = ["wl", "wi-fi", "wifi", "wlan", "en1", "airport"];

export function looksLikeVpnInterface(name: string): boolean {
  const lower = name.toLowerCase();
  return vpnNames.some((k) => lower.includes(k));
}

function interfaceOption(address: LocalAddress): InterfaceOption {
  const name = address.interfaceName.toLowerCase();
  const isVpn = looksLikeVpnInterface(name);
  const isVirtual = !isVpn && virtualNames.some((k) => name.includes(k));
  const wireless = !isVpn && !isVirtual && wirelessNames.some((k) => name.includes(k));
  let score = isVpn ? -400 : isVirtual ? -200 : wireless ? 10 : 25;
  if (address.address.startsWith("169.254.")) score -= 70;
  else if (address.isPrivate) score += 100;
  if (address.address.startsWith("2.")) score += 60;
  else if (address.address.startsWith("10.")) score += 40;
  return new InterfaceOption(address, score, isVpn, isVirtual);
}

/** The addresses scored for the picker, best first; equal scores by address text ascending. */
export function rankInterfaces(addresses: readonly LocalAddress[]): InterfaceOption[] {
  return addresses.map(interfaceOption).sort((a, b) => {
    if (a.score !== b.score) return b.score - a.score;
    const x = a.address.address;
    const y = b.address.address;
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export function bestBindCandidate(addresses: readonly LocalAddress[]): InterfaceOption | null {
  return rankInterfaces(addresses)[0] ?? null;
}

/**
 * Decides the local address an output sends from, given this machine's addresses and the output's pinned
 * address (`hint`). Never fails; every outcome carries a reason for the user.
 */
export function resolveBindAddress(locals: readonly LocalAddress[], hint: string | null): BindDecision {
  const h = hint?.trim() ?? "";
  if (h === "" || h === "0.0.0.0") {
    return new BindDecision(
      null,
      BindOutcome.unspecified,
      "No interface chosen, so the operating system picks by routing table. On a machine with a VPN up that is " +
        "usually the tunnel, not the lighting LAN.",
      null,
    );
  }
  if (!isIpv4Literal(h)) {
    return new BindDecision(
      null,
      BindOutcome.fallbackMalformed,
      `"${h}" is not an IPv4 address, so it was ignored and the operating system will choose the interface.`,
      h,
    );
  }
  const held = locals.find((l) => l.address === h);
  if (held) {
    return new BindDecision(h, BindOutcome.explicit, `Sending from ${h} on ${held.interfaceName}.`, h);
  }
  const best = bestBindCandidate(locals.filter((l) => sameSubnet24(l.address, h)));
  if (best) {
    const chosen = best.address;
    return new BindDecision(
      chosen.address,
      BindOutcome.substitutedSameSubnet,
      `This machine no longer holds ${h}, but it is on ${chosen.address} (${chosen.interfaceName}) on the same ` +
        "subnet — most likely a new DHCP lease. Sending from there instead.",
      h,
    );
  }
  return new BindDecision(
    null,
    BindOutcome.fallbackInterfaceGone,
    `${h} is not on this machine any more — an unplugged cable, a dock removed, or Wi-Fi joining a different ` +
      "network. Falling back to the default route so output keeps flowing; re-pick the interface once the link " +
      "is back.",
    h,
  );
}

/** The output's pinned local address ("bindAddress" trimmed), or null when absent, empty or "0.0.0.0". */
export function bindAddressOf(spec: SinkSpec): string | null {
  return TransportSettings.bindAddress(spec.settings);
}

/** A copy of the output pinned to `address` (trimmed), or unpinned for null, an empty text or "0.0.0.0". */
export function withBindAddress(spec: SinkSpec, address: string | null): SinkSpec {
  const settings = new Map(spec.settings);
  const trimmed = address?.trim() ?? "";
  if (trimmed === "" || trimmed === "0.0.0.0") settings.delete("bindAddress");
  else settings.set("bindAddress", trimmed);
  return spec.copyWith({ settings });
}
