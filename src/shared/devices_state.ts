// The light registry as the tabs see it: the "devices" slice (whether a discovery pass runs, the last pass with its
// recognised lights and unrecognised devices, and the drivers with their manual-add forms), the stream of progress
// lines of a pass, and the operations that run a pass and find this machine's address.

import type { LightKind, LightTransport } from "../lights/domain/light_types.js";
import { isJsonObject, type JsonValue } from "./json.js";
import type { FormView } from "./outputs_state.js";

/** The name of the slice that carries `DevicesState`. */
export const devicesSlice = "devices";
/** The event stream of a pass's progress lines (not keyed: nothing is replayed). */
export const discoveryProgressStream = "devices.progress";

/** What discovery learnt of one device, the parts the screens show. */
export interface SignatureView {
  ip: string | null;
  port: number | null;
  mac: string | null;
  name: string | null;
  openPorts: number[];
  bleName: string | null;
  bleRemoteId: string | null;
  vendor: string | null;
  artNetUniverses: number[];
  stableId: string;
}

/** A recognised light. */
export interface LightView {
  id: string;
  name: string;
  kind: LightKind;
  transport: LightTransport;
  driverId: string;
  /** 0 to 1. */
  confidence: number;
  pixels: number | null;
  needsCredentials: boolean;
  credentialHint: string | null;
  signature: SignatureView;
}

export interface DiscoveryPassView {
  /** Highest confidence first. */
  lights: LightView[];
  unrecognised: SignatureView[];
  /** The ids of the providers that ran, in start order. */
  providerIds: string[];
  elapsedMs: number;
  /** What the providers could not do ("Art-Net poll: poll to … not sent: …"), as the progress lines told it. */
  problems: string[];
}

/** One driver of the catalog; `form` is its manual-add form, or null for one that cannot be added by hand. */
export interface DriverView {
  id: string;
  displayName: string;
  transport: LightTransport;
  kind: LightKind;
  form: FormView | null;
}

export interface DevicesState {
  isScanning: boolean;
  lastScan: DiscoveryPassView | null;
  /** In catalog order. */
  drivers: DriverView[];
}

export const devicesOperations = {
  /** `ScanArgs` → `ScanSummary`. One discovery pass; while another runs, the empty pass at once. */
  scan: "devices.scan",
  /** No arguments → the address text of this machine's best local address, or null. */
  detectAddress: "devices.detectAddress",
} as const;

export interface ScanArgs {
  /** Also sweep the /24 network of `address`. */
  sweep: boolean;
  /** This machine's IPv4 address, or null. */
  address: string | null;
  /** 2 to 20. */
  seconds: number;
}

export interface ScanSummary {
  elapsedMs: number;
  lights: number;
  unrecognised: number;
}

/** The shortest and longest pass a tab may ask for, in whole seconds. */
export const scanSecondsRange = { min: 2, max: 20 } as const;

// ---- reading the slice ----

const num = (v: JsonValue | undefined, fallback = 0): number =>
  typeof v === "number" && Number.isFinite(v) ? v : fallback;
const text = (v: JsonValue | undefined): string | null => (typeof v === "string" ? v : null);
const ints = (v: JsonValue | undefined): number[] =>
  Array.isArray(v) ? v.filter((n): n is number => typeof n === "number") : [];
const texts = (v: JsonValue | undefined): string[] =>
  Array.isArray(v) ? v.filter((n): n is string => typeof n === "string") : [];

function readSignature(value: JsonValue | undefined): SignatureView {
  const o = isJsonObject(value) ? value : {};
  return {
    ip: text(o.ip),
    port: typeof o.port === "number" ? o.port : null,
    mac: text(o.mac),
    name: text(o.name),
    openPorts: ints(o.openPorts),
    bleName: text(o.bleName),
    bleRemoteId: text(o.bleRemoteId),
    vendor: text(o.vendor),
    artNetUniverses: ints(o.artNetUniverses),
    stableId: text(o.stableId) ?? "unknown",
  };
}

function readLight(value: JsonValue): LightView | null {
  if (!isJsonObject(value) || typeof value.id !== "string") return null;
  return {
    id: value.id,
    name: text(value.name) ?? value.id,
    kind: (text(value.kind) ?? "unknown") as LightKind,
    transport: (text(value.transport) ?? "artnet") as LightTransport,
    driverId: text(value.driverId) ?? "",
    confidence: num(value.confidence),
    pixels: typeof value.pixels === "number" ? value.pixels : null,
    needsCredentials: value.needsCredentials === true,
    credentialHint: text(value.credentialHint),
    signature: readSignature(value.signature),
  };
}

function readForm(value: JsonValue | undefined): FormView | null {
  if (!isJsonObject(value)) return null;
  const fields: [string, string][] = [];
  if (Array.isArray(value.fields)) {
    for (const f of value.fields) {
      if (Array.isArray(f) && typeof f[0] === "string" && typeof f[1] === "string") fields.push([f[0], f[1]]);
    }
  }
  const initial: { [key: string]: string } = {};
  if (isJsonObject(value.initial)) {
    for (const [k, v] of Object.entries(value.initial)) if (typeof v === "string") initial[k] = v;
  }
  return { title: text(value.title) ?? "", fields, initial, help: text(value.help) ?? "" };
}

/** Reads the devices slice as a tab received it; null before the engine sent one. */
export function readDevicesState(value: JsonValue | undefined): DevicesState | null {
  if (!isJsonObject(value)) return null;
  let lastScan: DiscoveryPassView | null = null;
  const pass = value.lastScan;
  if (isJsonObject(pass)) {
    const lights: LightView[] = [];
    if (Array.isArray(pass.lights)) {
      for (const l of pass.lights) {
        const light = readLight(l);
        if (light !== null) lights.push(light);
      }
    }
    lastScan = {
      lights,
      unrecognised: Array.isArray(pass.unrecognised) ? pass.unrecognised.map(readSignature) : [],
      providerIds: texts(pass.providerIds),
      elapsedMs: num(pass.elapsedMs),
      problems: texts(pass.problems),
    };
  }
  const drivers: DriverView[] = [];
  if (Array.isArray(value.drivers)) {
    for (const d of value.drivers) {
      if (!isJsonObject(d) || typeof d.id !== "string") continue;
      drivers.push({
        id: d.id,
        displayName: text(d.displayName) ?? d.id,
        transport: (text(d.transport) ?? "artnet") as LightTransport,
        kind: (text(d.kind) ?? "unknown") as LightKind,
        form: readForm(d.form),
      });
    }
  }
  return { isScanning: value.isScanning === true, lastScan, drivers };
}
