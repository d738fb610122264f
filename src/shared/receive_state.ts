// Receive mode as the tabs see it: the "receive" slice (the virtual fixture's configuration, the protocols, the
// link and its counters, the senders, the profiles that can decode DMX) and the operations that start and stop
// receiving and edit what the device poses as. The cells' colours travel on their own binary channel
// (receive_colors_channel.ts).

import {
  VirtualFixtureConfig,
  virtualFixtureKinds,
  type VirtualFixtureFields,
  type VirtualFixtureKind,
} from "../receive/virtual_fixture.js";
import { isJsonObject, type JsonValue } from "./json.js";

/** The name of the slice that carries `ReceiveStateJson`. */
export const receiveSlice = "receive";

export const receiveOperations = {
  /** {} → boolean: starts listening with the current protocols and configuration (awaited). */
  start: "receive.start",
  /** {} → stops listening (awaited). */
  stop: "receive.stop",
  /** { changes: { artnet?, sacn?, ddp?, wled? } }: applied on the current protocols; restarts while listening. */
  setProtocols: "receive.setProtocols",
  /** { changes: partial configuration }: applied on the current configuration. */
  setConfig: "receive.setConfig",
  /** {}: forgets the last error. */
  clearError: "receive.clearError",
  /** {} → [{ name, address }]: the engine host's IPv4 addresses, best first. */
  localAddresses: "receive.localAddresses",
} as const;

export const receiveLinkStateNames = ["stopped", "idle", "live", "lost"] as const;
export type ReceiveLinkStateName = (typeof receiveLinkStateNames)[number];

export interface ReceiveProtocolsJson {
  artnet: boolean;
  sacn: boolean;
  ddp: boolean;
  wled: boolean;
}
export const receiveProtocolKeys = ["artnet", "sacn", "ddp", "wled"] as const;
export type ReceiveProtocolKey = (typeof receiveProtocolKeys)[number];

/** One sender as the screen lists it. */
export interface ReceiveSourceJson {
  address: string;
  /** The transport's member name ("artnet", "sacn", "ddp", "wledUdp"). */
  transport: string;
  /** Its label ("Art-Net", "sACN / E1.31", "DDP", "WLED realtime"). */
  transportLabel: string;
  /** The universe of an Art-Net or sACN sender; null for pixel senders. */
  universe: number | null;
  pps: number;
  seqErrors: number;
}

/** One profile the fixture can decode DMX with. */
export interface ReceiveProfileJson {
  id: string;
  manufacturer: string;
  model: string;
  channelCount: number;
}

export interface ReceiveStateJson {
  /** The configuration's JSON form (`VirtualFixtureConfig.toJson`). */
  config: JsonValue;
  cellCount: number;
  protocols: ReceiveProtocolsJson;
  listening: boolean;
  busy: boolean;
  lastError: string | null;
  linkState: ReceiveLinkStateName;
  /** Whole milliseconds since the last packet, as of the slice's reading; null before the first since the start. */
  lastPacketAgeMs: number | null;
  /** Nothing has arrived since the last start. */
  idle: boolean;
  pps: number;
  frames: number;
  seqErrors: number;
  pixelsInFrame: number;
  /** The senders, the most recently heard first. */
  sources: ReceiveSourceJson[];
  lastTransport: string | null;
  lastTransportLabel: string | null;
  sourceIp: string | null;
  /** The profile the configuration resolves to (the fallback for an id the library lacks). */
  profile: ReceiveProfileJson;
  /** Every profile of the receive library, sorted by id. */
  profiles: ReceiveProfileJson[];
}

/** The slice read back, with the configuration as the fixture's own type. */
export interface ReceiveState extends Omit<ReceiveStateJson, "config"> {
  config: VirtualFixtureConfig;
}

/** The configuration fields an edit may change, with what it may set them to. */
export type ReceiveConfigChanges = Partial<VirtualFixtureFields>;

/** What the screen's number fields and the engine accept. */
export const receiveLimits = {
  universe: { min: 0, max: 63999 },
  /** 1-based, as typed; stored from 0. */
  startChannel: { min: 1, max: 512 },
  columns: { min: 1, max: 128 },
  rows: { min: 1, max: 128 },
  pixels: { min: 1, max: 512 },
  gain: { min: 0, max: 4 },
} as const;

export const idleReceiveState: ReceiveState = {
  config: new VirtualFixtureConfig(),
  cellCount: new VirtualFixtureConfig().cellCount,
  protocols: { artnet: true, sacn: true, ddp: true, wled: true },
  listening: false,
  busy: false,
  lastError: null,
  linkState: "stopped",
  lastPacketAgeMs: null,
  idle: true,
  pps: 0,
  frames: 0,
  seqErrors: 0,
  pixelsInFrame: 0,
  sources: [],
  lastTransport: null,
  lastTransportLabel: null,
  sourceIp: null,
  profile: { id: "generic_rgb", manufacturer: "Generic", model: "RGB", channelCount: 3 },
  profiles: [],
};

const num = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const text = (v: unknown) => (typeof v === "string" ? v : null);
const bool = (v: unknown, fallback: boolean) => (typeof v === "boolean" ? v : fallback);

function readProfile(v: JsonValue | undefined): ReceiveProfileJson | null {
  if (!isJsonObject(v) || typeof v.id !== "string") return null;
  return {
    id: v.id,
    manufacturer: text(v.manufacturer) ?? "",
    model: text(v.model) ?? "",
    channelCount: Math.max(0, Math.trunc(num(v.channelCount, 0))),
  };
}

function readConfig(v: JsonValue | undefined): VirtualFixtureConfig {
  if (!isJsonObject(v)) return new VirtualFixtureConfig();
  const kind = virtualFixtureKinds.includes(v.kind as VirtualFixtureKind)
    ? (v.kind as VirtualFixtureKind)
    : "matrix";
  const d = new VirtualFixtureConfig();
  return new VirtualFixtureConfig({
    kind,
    columns: num(v.columns, d.columns),
    rows: num(v.rows, d.rows),
    pixels: num(v.pixels, d.pixels),
    universe: num(v.universe, d.universe),
    startChannel: num(v.startChannel, d.startChannel),
    profileId: text(v.profileId) ?? d.profileId,
    serpentine: bool(v.serpentine, d.serpentine),
    gain: num(v.gain, d.gain),
  });
}

/** Reads the receive slice as a tab received it; null when the engine has no such slice. */
export function readReceiveState(value: JsonValue | undefined): ReceiveState | null {
  if (!isJsonObject(value)) return null;
  const p = isJsonObject(value.protocols) ? value.protocols : {};
  const linkState = receiveLinkStateNames.includes(value.linkState as ReceiveLinkStateName)
    ? (value.linkState as ReceiveLinkStateName)
    : "stopped";
  const sources: ReceiveSourceJson[] = [];
  if (Array.isArray(value.sources)) {
    for (const s of value.sources) {
      if (!isJsonObject(s) || typeof s.address !== "string") continue;
      const transport = text(s.transport) ?? "";
      sources.push({
        address: s.address,
        transport,
        transportLabel: text(s.transportLabel) ?? transport,
        universe: typeof s.universe === "number" ? s.universe : null,
        pps: num(s.pps, 0),
        seqErrors: num(s.seqErrors, 0),
      });
    }
  }
  const profiles: ReceiveProfileJson[] = [];
  if (Array.isArray(value.profiles)) {
    for (const item of value.profiles) {
      const profile = readProfile(item);
      if (profile) profiles.push(profile);
    }
  }
  const config = readConfig(value.config);
  return {
    config,
    cellCount: num(value.cellCount, config.cellCount),
    protocols: {
      artnet: bool(p.artnet, true),
      sacn: bool(p.sacn, true),
      ddp: bool(p.ddp, true),
      wled: bool(p.wled, true),
    },
    listening: bool(value.listening, false),
    busy: bool(value.busy, false),
    lastError: text(value.lastError),
    linkState,
    lastPacketAgeMs: typeof value.lastPacketAgeMs === "number" ? value.lastPacketAgeMs : null,
    idle: bool(value.idle, true),
    pps: num(value.pps, 0),
    frames: num(value.frames, 0),
    seqErrors: num(value.seqErrors, 0),
    pixelsInFrame: num(value.pixelsInFrame, 0),
    sources,
    lastTransport: text(value.lastTransport),
    lastTransportLabel: text(value.lastTransportLabel),
    sourceIp: text(value.sourceIp),
    profile: readProfile(value.profile) ?? idleReceiveState.profile,
    profiles,
  };
}

/** One address of the engine host, as `receive.localAddresses` answers. */
export interface ReceiveLocalAddress {
  name: string;
  address: string;
}

export function readLocalAddresses(value: JsonValue | undefined): ReceiveLocalAddress[] {
  if (!Array.isArray(value)) return [];
  const out: ReceiveLocalAddress[] = [];
  for (const item of value) {
    if (isJsonObject(item) && typeof item.name === "string" && typeof item.address === "string") {
      out.push({ name: item.name, address: item.address });
    }
  }
  return out;
}

/**
 * What `receive.start` answers: `started` when every selected protocol holds its ports, `listening` when some
 * receiver runs (one whose ports failed leaves the others working).
 */
export interface ReceiveStartAnswer {
  started: boolean;
  listening: boolean;
}

export function readReceiveStartAnswer(value: JsonValue | undefined): ReceiveStartAnswer {
  if (!isJsonObject(value)) return { started: false, listening: false };
  return { started: value.started === true, listening: value.listening === true };
}
