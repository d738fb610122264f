/**
 * The three enumerations every output speaks in. Members are their own names (the stored form); the position of a
 * member in its `…s` list is its index, which is how statuses and transports cross to and from the output worker.
 */

export const LightTransport = {
  artnet: "artnet",
  sacn: "sacn",
  kinet: "kinet",
  ddp: "ddp",
  wledUdp: "wledUdp",
  yeelightLan: "yeelightLan",
  tuyaLan: "tuyaLan",
  ble: "ble",
  http: "http",
} as const;
export type LightTransport = (typeof LightTransport)[keyof typeof LightTransport];
export const lightTransports: readonly LightTransport[] = Object.values(LightTransport);

export const LightKind = {
  dmxNode: "dmxNode",
  pixelString: "pixelString",
  bulb: "bulb",
  unknown: "unknown",
} as const;
export type LightKind = (typeof LightKind)[keyof typeof LightKind];
export const lightKinds: readonly LightKind[] = Object.values(LightKind);

export const SinkStatus = {
  disconnected: "disconnected",
  /** Kept for its index; no sink sets it. */
  discovered: "discovered",
  connecting: "connecting",
  connected: "connected",
  error: "error",
} as const;
export type SinkStatus = (typeof SinkStatus)[keyof typeof SinkStatus];
export const sinkStatuses: readonly SinkStatus[] = Object.values(SinkStatus);

interface TransportFacts {
  label: string;
  defaultHz: number;
  runsInIsolate: boolean;
  usualPort: number | null;
}

const facts: Readonly<Record<LightTransport, TransportFacts>> = {
  artnet: { label: "Art-Net", defaultHz: 80, runsInIsolate: true, usualPort: 6454 },
  sacn: { label: "sACN / E1.31", defaultHz: 80, runsInIsolate: true, usualPort: 5568 },
  kinet: { label: "KiNET", defaultHz: 80, runsInIsolate: true, usualPort: 6038 },
  ddp: { label: "DDP", defaultHz: 80, runsInIsolate: true, usualPort: 4048 },
  wledUdp: { label: "WLED realtime", defaultHz: 80, runsInIsolate: true, usualPort: 21324 },
  yeelightLan: { label: "Yeelight LAN", defaultHz: 50, runsInIsolate: false, usualPort: 55443 },
  tuyaLan: { label: "Tuya LAN", defaultHz: 20, runsInIsolate: false, usualPort: 6668 },
  ble: { label: "Bluetooth LE", defaultHz: 30, runsInIsolate: false, usualPort: null },
  http: { label: "HTTP", defaultHz: 10, runsInIsolate: false, usualPort: 80 },
};

function hasMember<T extends string>(members: readonly T[], text: unknown): text is T {
  return typeof text === "string" && (members as readonly string[]).includes(text);
}

/** Operations on a `LightTransport`. */
export const LightTransportLabel = {
  /** The text shown wherever a transport is named. */
  label: (t: LightTransport): string => facts[t].label,
  /** The rate in whole hertz at which the output worker serves a sink of this transport by default. */
  defaultHz: (t: LightTransport): number => facts[t].defaultHz,
  /** Whether sinks of this transport are built and driven inside the output worker. */
  runsInIsolate: (t: LightTransport): boolean => facts[t].runsInIsolate,
  /** The port filled in when an output is created without one; none for Bluetooth LE. */
  usualPort: (t: LightTransport): number | null => facts[t].usualPort,
  /** The member named exactly by `text`; anything else gives `artnet`. */
  fromWire: (text: string | null | undefined): LightTransport =>
    hasMember(lightTransports, text) ? text : LightTransport.artnet,
  index: (t: LightTransport): number => lightTransports.indexOf(t),
  /** The member at `index`, or none for an index no member has. */
  fromIndex: (index: number): LightTransport | undefined => lightTransports[index],
};

/** The `LightKind` named exactly by `text`; anything else gives `dmxNode`. */
export function lightKindFromName(text: unknown): LightKind {
  return hasMember(lightKinds, text) ? text : LightKind.dmxNode;
}

export function sinkStatusIndex(status: SinkStatus): number {
  return sinkStatuses.indexOf(status);
}

/** The status at `index` (0 to 4), or none. */
export function sinkStatusFromIndex(index: number): SinkStatus | undefined {
  return sinkStatuses[index];
}

/** The printed form of a member: "SinkStatus.connected", "LightTransport.wledUdp", "LightKind.bulb". */
export const enumText = {
  transport: (t: LightTransport): string => `LightTransport.${t}`,
  kind: (k: LightKind): string => `LightKind.${k}`,
  status: (s: SinkStatus): string => `SinkStatus.${s}`,
};
