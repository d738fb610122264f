// The DMX monitor as the tabs see it. Each tab's monitor is an engine object of its own (a receiver that binds
// UDP 6454 and 5568 only between that tab's start and stop of listening); nothing of it is shared with other tabs.
// While it listens, the tab's "monitor" telemetry carries the receiver's per-stream statistics and the
// "monitorSlots" binary channel carries the 512 slots of the universe the tab selected, each time a new packet of
// it has arrived (sampled every 66 ms).
//
//   slots frame header: [transport u8: 0 Art-Net, 1 sACN][universe u16 little-endian]; payload: the 512 slots.

import { binaryChannels } from "./binary_kinds.js";
import { isJsonObject, type JsonValue } from "./json.js";

/** The telemetry that carries the calling tab's `MonitorStatus` while its monitor listens. */
export const monitorTelemetry = "monitor";
export const monitorSlotsChannel = binaryChannels.monitorSlots;

export const monitorOperations = {
  /** `MonitorStartArgs` → `MonitorStartResult`: (re)binds both ports and joins the listed sACN groups. */
  start: "monitor.start",
  /** No arguments → `MonitorStatus`: closes both ports; statistics and slots stay. */
  stop: "monitor.stop",
  /** No arguments → `MonitorStatus`: forgets every stream's statistics and every universe's slots. */
  reset: "monitor.reset",
  /** `MonitorSelectArgs`: the universe whose slots come down the slots channel; null for none. */
  select: "monitor.select",
} as const;

export type MonitorTransport = "artnet" | "sacn";
export const monitorTransports: readonly MonitorTransport[] = ["artnet", "sacn"];

export const minSacnUniverse = 1;
export const maxSacnUniverse = 63999;
/** The widest span one "a-b" piece of the universe list may cover. */
export const maxUniverseSpan = 512;

export interface MonitorStartArgs {
  /** The sACN universes whose multicast groups to join, each 1 to 63999. */
  universes: number[];
}

export interface MonitorSelectArgs {
  selection: MonitorSelection | null;
}

export interface MonitorSelection {
  transport: MonitorTransport;
  /** As the packets carry it: Art-Net's port address from 0, sACN 1 to 63999. */
  universe: number;
}

/** One (transport, sender, universe) stream. */
export interface MonitorSourceView {
  address: string;
  transport: MonitorTransport;
  universe: number;
  packets: number;
  sequenceErrors: number;
  /** The rate at the reading: the measured one while the stream keeps its pace, decaying to 0 once it stops. */
  packetsPerSecond: number;
  meanIntervalMs: number;
  maxIntervalMs: number;
  /** How long before the reading the stream's last packet arrived (engine clock). */
  sinceLastSeenMs: number;
  sourceName: string | null;
  priority: number | null;
}

export interface MonitorStatus {
  /** At least one of the two ports is bound. */
  listening: boolean;
  /** The receiver's last bind or multicast-join failure. */
  lastError: string | null;
  /** Newest first. */
  sources: MonitorSourceView[];
}

export interface MonitorStartResult extends MonitorStatus {
  /** False when a port could not be bound (the other may still be). */
  ok: boolean;
  /** The universes whose groups the start joined, ascending (a failed join is named in `lastError`). */
  joined: number[];
}

// ---- the slots frame ----

export const monitorSlotsHeaderLength = 3;
export const slotCount = 512;

export function encodeMonitorSlotsHeader(selection: MonitorSelection): Uint8Array {
  const header = new Uint8Array(monitorSlotsHeaderLength);
  header[0] = selection.transport === "sacn" ? 1 : 0;
  header[1] = selection.universe & 0xff;
  header[2] = (selection.universe >> 8) & 0xff;
  return header;
}

/** The universe and slots of a frame of the slots channel; null when the frame is not one. */
export function decodeMonitorSlots(
  header: Uint8Array,
  payload: Uint8Array,
): { selection: MonitorSelection; slots: Uint8Array } | null {
  if (header.length !== monitorSlotsHeaderLength || payload.length !== slotCount) return null;
  const code = header[0];
  if (code !== 0 && code !== 1) return null;
  const universe = (header[1] ?? 0) | ((header[2] ?? 0) << 8);
  return { selection: { transport: code === 1 ? "sacn" : "artnet", universe }, slots: payload };
}

// ---- reading what the engine sent ----

function isSource(value: JsonValue): boolean {
  if (!isJsonObject(value)) return false;
  const v = value;
  return (
    typeof v.address === "string" &&
    (v.transport === "artnet" || v.transport === "sacn") &&
    typeof v.universe === "number" &&
    typeof v.packets === "number" &&
    typeof v.sequenceErrors === "number" &&
    typeof v.packetsPerSecond === "number" &&
    typeof v.meanIntervalMs === "number" &&
    typeof v.maxIntervalMs === "number" &&
    typeof v.sinceLastSeenMs === "number"
  );
}

/** Reads a `MonitorStatus` (telemetry or an operation's answer); null when it is not one. */
export function readMonitorStatus(value: JsonValue | undefined): MonitorStatus | null {
  if (value === undefined || !isJsonObject(value)) return null;
  const v = value;
  if (typeof v.listening !== "boolean" || !Array.isArray(v.sources)) return null;
  const sources = v.sources.filter(isSource) as unknown as MonitorSourceView[];
  return {
    listening: v.listening,
    lastError: typeof v.lastError === "string" ? v.lastError : null,
    sources: sources.map((s) => ({
      ...s,
      sourceName: typeof s.sourceName === "string" ? s.sourceName : null,
      priority: typeof s.priority === "number" ? s.priority : null,
    })),
  };
}
