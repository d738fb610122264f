import type { Random } from "../../platform/random.js";
import { pairingCodeFor } from "./pairing_codes.js";

/** What a running copy of the system does: drives lights, or receives another copy's output. */
export const PeerRole = {
  controller: "controller",
  receiver: "receiver",
} as const;
export type PeerRole = (typeof PeerRole)[keyof typeof PeerRole];
export const peerRoles: readonly PeerRole[] = Object.values(PeerRole);

/** The port a copy advertises (and the beacon's port) when nothing else is said. */
export const DEFAULT_PEER_PORT = 19876;

/** What one running copy advertises, in its beacon or in its mDNS TXT record. */
export class PeerAdvert {
  readonly proto: readonly string[];

  constructor(
    /** Identifies one running copy; never empty. */
    readonly id: string,
    readonly role: PeerRole,
    readonly ver: string,
    proto: readonly string[],
    readonly name: string,
    readonly port: number,
  ) {
    this.proto = Object.freeze([...proto]);
  }

  /** The six entries in their wire order: id, role, ver, proto (joined with ","), name, port. */
  toTxt(): Map<string, string> {
    return new Map([
      ["id", this.id],
      ["role", this.role],
      ["ver", this.ver],
      ["proto", this.proto.join(",")],
      ["name", this.name],
      ["port", String(this.port)],
    ]);
  }

  /**
   * Reads the entries of a beacon or TXT record; null without a non-empty "id". A role other than exactly
   * "receiver" is a controller; a missing "ver" is "unknown", a missing "name" "Chromaweft"; "proto" is split at
   * "," with empty parts dropped; a "port" that is no decimal port number is 19876.
   */
  static fromTxt(map: ReadonlyMap<string, string>): PeerAdvert | null {
    const id = map.get("id");
    if (id === undefined || id === "") return null;
    const role = map.get("role") === PeerRole.receiver ? PeerRole.receiver : PeerRole.controller;
    const proto = (map.get("proto") ?? "")
      .split(",")
      .map((p) => p.trim())
      .filter((p) => p !== "");
    return new PeerAdvert(
      id,
      role,
      map.get("ver") ?? "unknown",
      proto,
      map.get("name") ?? "Chromaweft",
      readPort(map.get("port")),
    );
  }

  toString(): string {
    return `PeerAdvert(${this.name}, ${this.role}, ${this.ver})`;
  }
}

/** A decimal port number 1..65535 (a sign is allowed, as integer texts go); anything else is the default port. */
function readPort(text: string | undefined): number {
  if (text === undefined || !/^[+-]?[0-9]{1,6}$/.test(text)) return DEFAULT_PEER_PORT;
  const value = Number(text);
  return value >= 1 && value <= 65535 ? value : DEFAULT_PEER_PORT;
}

/**
 * The advert of this copy as the output screen's pairing card makes it: an id of 16 lower-case hex digits from 8
 * random bytes, role controller, version "0.1.0", the protocols it can send, the beacon's port.
 */
export function controllerAdvert(random: Random): PeerAdvert {
  const id = [...random.secureBytes(8)].map((b) => b.toString(16).padStart(2, "0")).join("");
  return new PeerAdvert(
    id,
    PeerRole.controller,
    "0.1.0",
    ["artnet", "sacn", "ddp", "wled"],
    "Chromaweft controller",
    DEFAULT_PEER_PORT,
  );
}

/** One peer as last heard. */
export class DiscoveredPeer {
  constructor(
    /** The IPv4 address text it was heard from (the beacon's sender, or the A record of the browse). */
    readonly address: string,
    readonly advert: PeerAdvert,
    /** When it was last heard: the clock's monotonic reading in microseconds. */
    readonly lastSeen: number,
    /** True when the entry comes from the mDNS browse, false when from a beacon. */
    readonly viaMdns: boolean,
  ) {}

  /** Microseconds since it was last heard, by the same monotonic clock. */
  age(now: number): number {
    return now - this.lastSeen;
  }

  /** The pairing code of its address, or null outside the ranges a code covers. */
  get pairingCode(): string | null {
    return pairingCodeFor(this.address);
  }

  toString(): string {
    return `DiscoveredPeer(${this.address}, ${this.advert.name})`;
  }
}

/** A peer not heard for longer than this is forgotten (microseconds). */
export const PEER_EXPIRY_MICROS = 12_000_000;
/**
 * The most peers held at once. Beacons come from anyone on the link, so a flood of made-up ids must not grow the
 * registry without bound: while it is full, ids it does not know are turned away and the peers it holds stay.
 */
export const MAX_PEERS = 128;

/** The peers heard, one entry per advert id. */
export class PeerRegistry {
  private readonly _byId = new Map<string, DiscoveredPeer>();

  get size(): number {
    return this._byId.size;
  }

  /**
   * Stores what was heard in place of the old entry, and answers whether it is news: a new id, or a known one
   * with another address, role or version. A change of name, protocols or port alone is stored quietly. A new id
   * while the registry is full is not stored (and is no news).
   */
  observe(advert: PeerAdvert, address: string, time: number, viaMdns = false): boolean {
    const old = this._byId.get(advert.id);
    if (old === undefined && this._byId.size >= MAX_PEERS) return false;
    // Kept in the order heard, so peers heard at the same reading list the latest first.
    this._byId.delete(advert.id);
    this._byId.set(advert.id, new DiscoveredPeer(address, advert, time, viaMdns));
    return (
      old === undefined ||
      old.address !== address ||
      old.advert.role !== advert.role ||
      old.advert.ver !== advert.ver
    );
  }

  /** Removes every entry last heard more than 12 s before `now`; answers how many went. */
  prune(now: number): number {
    let removed = 0;
    for (const [id, peer] of this._byId) {
      if (now - peer.lastSeen > PEER_EXPIRY_MICROS) {
        this._byId.delete(id);
        removed++;
      }
    }
    return removed;
  }

  /** Every entry, most recently heard first. */
  get peers(): DiscoveredPeer[] {
    return [...this._byId.values()].reverse().sort((a, b) => b.lastSeen - a.lastSeen);
  }
}
