import type { LightKind, LightTransport } from "./light_types.js";

export interface LightSignatureInit {
  ip?: string | null;
  port?: number | null;
  mac?: string | null;
  name?: string | null;
  services?: readonly string[];
  txt?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  openPorts?: readonly number[];
  bleName?: string | null;
  bleServiceUuids?: readonly string[];
  bleManufacturerIds?: readonly number[];
  bleRemoteId?: string | null;
  server?: string | null;
  vendor?: string | null;
  artNetUniverses?: readonly number[];
  extras?: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;
}

function toMap<V>(
  input: ReadonlyMap<string, V> | Readonly<Record<string, V>> | undefined,
): ReadonlyMap<string, V> {
  if (input === undefined) return new Map();
  if (input instanceof Map) return new Map(input as ReadonlyMap<string, V>);
  return new Map(Object.entries(input as Readonly<Record<string, V>>));
}

function union<T>(a: readonly T[], b: readonly T[]): T[] {
  return [...new Set([...a, ...b])];
}

/** Of two maps, `under`'s entries first, then `over`'s laid on top (`over` wins a shared key, order kept). */
function overlay<V>(over: ReadonlyMap<string, V>, under: ReadonlyMap<string, V>): ReadonlyMap<string, V> {
  const out = new Map(under);
  for (const [k, v] of over) out.set(k, v);
  return out;
}

/** Everything one discovery source learnt about one device. Immutable. */
export class LightSignature {
  /** IPv4 address in dotted form (or the SRV target's host name when mDNS found no address). */
  readonly ip: string | null;
  readonly port: number | null;
  readonly mac: string | null;
  readonly name: string | null;
  /** mDNS service types seen. */
  readonly services: readonly string[];
  /** mDNS TXT keys and values. */
  readonly txt: ReadonlyMap<string, string>;
  /** Ports seen open or answering. */
  readonly openPorts: readonly number[];
  readonly bleName: string | null;
  readonly bleServiceUuids: readonly string[];
  readonly bleManufacturerIds: readonly number[];
  readonly bleRemoteId: string | null;
  /** An HTTP or SSDP server banner. */
  readonly server: string | null;
  readonly vendor: string | null;
  /** The 15-bit Port-Addresses of the output ports listed in the device's Art-Net poll reply, in port order. */
  readonly artNetUniverses: readonly number[];
  /** Further facts by key, filled by the providers ("artpoll" → true for a device that answered a poll). */
  readonly extras: ReadonlyMap<string, unknown>;

  constructor(init: LightSignatureInit = {}) {
    this.ip = init.ip ?? null;
    this.port = init.port ?? null;
    this.mac = init.mac ?? null;
    this.name = init.name ?? null;
    this.services = [...(init.services ?? [])];
    this.txt = toMap(init.txt);
    this.openPorts = [...(init.openPorts ?? [])];
    this.bleName = init.bleName ?? null;
    this.bleServiceUuids = [...(init.bleServiceUuids ?? [])];
    this.bleManufacturerIds = [...(init.bleManufacturerIds ?? [])];
    this.bleRemoteId = init.bleRemoteId ?? null;
    this.server = init.server ?? null;
    this.vendor = init.vendor ?? null;
    this.artNetUniverses = [...(init.artNetUniverses ?? [])];
    this.extras = toMap(init.extras);
  }

  /** The BLE remote id, else the MAC, else "ip:" and the address, else the name, else "unknown". */
  get stableId(): string {
    if (this.bleRemoteId !== null) return this.bleRemoteId;
    if (this.mac !== null) return this.mac;
    if (this.ip !== null) return `ip:${this.ip}`;
    if (this.name !== null) return this.name;
    return "unknown";
  }

  get hasBle(): boolean {
    return this.bleRemoteId !== null || this.bleServiceUuids.length > 0;
  }

  /**
   * Two reports of one device as one: this side's single values where present; lists joined in first-seen order
   * without repeats (this side first); this side's Art-Net universes unless it has none; maps with the other side's
   * entries first and this side's laid over them.
   */
  mergedWith(other: LightSignature): LightSignature {
    return new LightSignature({
      ip: this.ip ?? other.ip,
      port: this.port ?? other.port,
      mac: this.mac ?? other.mac,
      name: this.name ?? other.name,
      services: union(this.services, other.services),
      txt: overlay(this.txt, other.txt),
      openPorts: union(this.openPorts, other.openPorts),
      bleName: this.bleName ?? other.bleName,
      bleServiceUuids: union(this.bleServiceUuids, other.bleServiceUuids),
      bleManufacturerIds: union(this.bleManufacturerIds, other.bleManufacturerIds),
      bleRemoteId: this.bleRemoteId ?? other.bleRemoteId,
      server: this.server ?? other.server,
      vendor: this.vendor ?? other.vendor,
      artNetUniverses: this.artNetUniverses.length > 0 ? this.artNetUniverses : other.artNetUniverses,
      extras: overlay(this.extras, other.extras),
    });
  }
}

export interface DiscoveredLightInit {
  id: string;
  name: string;
  kind: LightKind;
  transport: LightTransport;
  signature: LightSignature;
  driverId: string;
  confidence: number;
  pixels?: number | null;
  needsCredentials?: boolean;
  credentialHint?: string | null;
}

/** A recognised light offered to the user: a device with its chosen driver, transport, kind and confidence. */
export class DiscoveredLight {
  /** "<driver id>:<stable id>" when discovered, "<driver id>:<host>" when added by hand. */
  readonly id: string;
  readonly name: string;
  readonly kind: LightKind;
  readonly transport: LightTransport;
  readonly signature: LightSignature;
  readonly driverId: string;
  /** The chosen driver's score, 0 to 1 (1 for a manual add). */
  readonly confidence: number;
  readonly pixels: number | null;
  /** The light cannot be driven before the user enters a secret (a Tuya local key). */
  readonly needsCredentials: boolean;
  readonly credentialHint: string | null;

  constructor(init: DiscoveredLightInit) {
    this.id = init.id;
    this.name = init.name;
    this.kind = init.kind;
    this.transport = init.transport;
    this.signature = init.signature;
    this.driverId = init.driverId;
    this.confidence = init.confidence;
    this.pixels = init.pixels ?? null;
    this.needsCredentials = init.needsCredentials ?? false;
    this.credentialHint = init.credentialHint ?? null;
  }
}
