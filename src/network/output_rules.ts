// What an output's values must be for its packets to carry them. The sinks check these when they are built and
// the output forms check them before an output is stored, with the same rules and the same texts, so a form is
// refused at once with the text the sink would have shown later.

import { LightTransport } from "../lights/domain/light_types.js";
import { ArgumentError, blameField, FieldError } from "../platform/errors.js";
import { checkHostText, requireIpv4Literal } from "../platform/host.js";
import type { SinkSpec } from "./output_spec.js";
import { TransportSettings } from "./transport_settings.js";

/** The most universes one output may name: more could never carry data and would only flood at blackout. */
export const maxUniverseCount = 512;

/** The most pixels a pixel output may name (the DNRGB start index is 16 bits). */
export const maxPixelCount = 65535;

/** The highest Art-Net Port-Address (15 bits). */
export const maxArtNetUniverse = 32767;

/** The highest sACN universe (63999; the ones above are reserved). */
export const maxSacnUniverse = 63999;

/** The hold times a DNRGB packet can carry as set: 0 and 255 mean something else to WLED. */
export const wledHoldRange = { min: 1, max: 254 } as const;

/** Characters of a Tuya local key. */
export const tuyaLocalKeyLength = 16;

function whole(value: number, low: number, high: number): boolean {
  return Number.isInteger(value) && value >= low && value <= high;
}

export function checkUniverseCount(count: number): number {
  if (!whole(count, 1, maxUniverseCount)) {
    throw new ArgumentError(`universe count must be 1..${maxUniverseCount}, got ${count}`);
  }
  return count;
}

export function checkPixelCount(count: number): number {
  if (!whole(count, 0, maxPixelCount)) {
    throw new ArgumentError(`pixel count must be 0..${maxPixelCount}, got ${count}`);
  }
  return count;
}

/** The destination port: the output's own (1..65535, else an `ArgumentError`), or the transport's. */
export function destinationPort(port: number | null, transportPort: number): number {
  if (port === null) return transportPort;
  if (!whole(port, 1, 65535)) throw new ArgumentError(`port must be 1..65535, got ${port}`);
  return port;
}

/** The Port-Addresses `first` .. `first + count - 1` (a wrong one would silently address another universe). */
export function checkArtNetUniverses(first: number, count: number): void {
  const last = first + count - 1;
  if (count > 0 && (!Number.isInteger(first) || first < 0 || last > maxArtNetUniverse)) {
    throw new ArgumentError(
      `Art-Net universe must be 0..${maxArtNetUniverse}, got ${first < 0 ? first : last}`,
    );
  }
}

export function checkSacnUniverse(universe: number): number {
  if (!whole(universe, 1, maxSacnUniverse)) {
    throw new ArgumentError(`universe must be 1..${maxSacnUniverse}, got ${universe}`);
  }
  return universe;
}

export function checkSacnPriority(priority: number): number {
  if (!whole(priority, 0, 200)) throw new ArgumentError(`priority must be 0..200, got ${priority}`);
  return priority;
}

export function checkWledHold(seconds: number): number {
  if (!whole(seconds, wledHoldRange.min, wledHoldRange.max)) {
    throw new ArgumentError(
      `WLED realtime hold must be ${wledHoldRange.min}..${wledHoldRange.max} seconds, got ${seconds}`,
    );
  }
  return seconds;
}

/** Whether a Tuya local key has the length the device's cipher needs. */
export function isTuyaLocalKey(key: string): boolean {
  return [...key].length === tuyaLocalKeyLength;
}

/** Why a Tuya output cannot be driven without its key. */
export function tuyaLocalKeyText(name: string): string {
  return `Tuya sink "${name}" needs a ${tuyaLocalKeyLength}-character local key; the device cannot be driven without it`;
}

const dmxTransports: readonly LightTransport[] = [
  LightTransport.artnet,
  LightTransport.sacn,
  LightTransport.kinet,
];
const pixelTransports: readonly LightTransport[] = [LightTransport.ddp, LightTransport.wledUdp];

/**
 * Refuses an output whose values its sink could not carry, with the sink's own text: the universes and their count
 * for the DMX transports, the pixel count and hold time for the WLED ones, the port, the sACN priority, the host's
 * form (a literal where the transport takes no names), and a Tuya key that is given but of the wrong length (a
 * missing one is for the bring-up check to report). Each refusal is a `FieldError` naming the form key that holds
 * the value; a range whose last universe is too high is laid at the count.
 */
export function checkOutputValues(spec: SinkSpec): void {
  const t = spec.transport;
  if (dmxTransports.includes(t)) blameField("universeCount", () => checkUniverseCount(spec.universeCount));
  if (t === LightTransport.artnet) {
    blameField("universeStart", () => checkArtNetUniverses(spec.universeStart, 1));
    blameField("universeCount", () => checkArtNetUniverses(spec.universeStart, spec.universeCount));
  }
  if (t === LightTransport.sacn) {
    blameField("universeStart", () => checkSacnUniverse(spec.universeStart));
    blameField("universeCount", () => checkSacnUniverse(spec.universeStart + spec.universeCount - 1));
    blameField("priority", () => checkSacnPriority(TransportSettings.priority(spec.settings)));
  }
  if (pixelTransports.includes(t)) blameField("pixels", () => checkPixelCount(spec.pixelCount));
  if (t === LightTransport.wledUdp) {
    blameField("timeout", () => checkWledHold(TransportSettings.wledTimeout(spec.settings)));
  }
  if (t !== LightTransport.ble) blameField("port", () => destinationPort(spec.port, 1));
  blameField("host", () => checkOutputHost(spec));
  if (t === LightTransport.tuyaLan) {
    const key = TransportSettings.tuyaLocalKey(spec.settings) ?? "";
    if (key !== "" && !isTuyaLocalKey(key)) throw new FieldError("localKey", tuyaLocalKeyText(spec.name));
  }
}

/** Refuses a host the output's sink could not send to: a literal where the transport takes no names. */
export function checkOutputHost(spec: SinkSpec): void {
  const host = spec.host?.trim() ?? "";
  if (host === "") return;
  const t = spec.transport;
  if (t === LightTransport.wledUdp || (t === LightTransport.sacn && !spec.multicast))
    requireIpv4Literal(host);
  else checkHostText(host);
}
