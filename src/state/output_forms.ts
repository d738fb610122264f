// How an output is made from a recognised light (with the values of a form, when one was filled in) and how the
// edit form's values change an output. A numeric field left blank falls back as described at each step; one that
// holds anything but a decimal whole number is refused, and so is an output whose values its sink could not carry
// (with the sink's own text), before anything is stored. Other texts (a device id, a protocol version) are stored
// as typed, for the sink and the bring-up check to judge.
import type { DiscoveredLight } from "../lights/domain/light_signature.js";
import { LightTransport, LightTransportLabel } from "../lights/domain/light_types.js";
import { quote } from "../models/input_limits.js";
import { checkOutputValues } from "../network/output_rules.js";
import { SinkSpec } from "../network/output_spec.js";
import { parseDecimalInt } from "../network/transport_settings.js";
import { FieldError } from "../platform/errors.js";

/** The LED count a pixel string gets when neither the form nor discovery gave one. */
export const DEFAULT_PIXEL_STRING_PIXELS = 60;

/** The form keys whose values are whole numbers. */
export const wholeNumberFormKeys: readonly string[] = [
  "port",
  "pixels",
  "universeStart",
  "universeCount",
  "priority",
  "timeout",
  "kinetPort",
  "kinetPorts",
  "kinetChannelsPerPort",
];

function nonBlank(text: string | undefined): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** Refuses a numeric field that is neither blank nor a decimal whole number ("1e3", "0.5", "abc"). */
function checkNumbers(values: ReadonlyMap<string, string>): void {
  for (const key of wholeNumberFormKeys) {
    const text = nonBlank(values.get(key));
    if (text !== null && parseDecimalInt(text) === undefined) {
      throw new FieldError(
        key,
        `${key} must be a whole number, got ${quote(text)}`,
        `${quote(text)} is not a whole number`,
      );
    }
  }
}

/** `spec` when its sink could carry its values; otherwise the sink's refusal. */
function checked(spec: SinkSpec): SinkSpec {
  checkOutputValues(spec);
  return spec;
}

/**
 * The output for `light`; every form value stays in the output's settings under its form key. Throws a
 * `FieldError` naming the form key to blame for a form or a light whose output could not be sent.
 */
export function sinkSpecFrom(
  light: DiscoveredLight,
  values: ReadonlyMap<string, string> = new Map(),
): SinkSpec {
  checkNumbers(values);
  const signature = light.signature;
  const settings = new Map(values);
  const remoteId = signature.bleRemoteId;
  if (remoteId !== null && remoteId !== "" && !settings.has("remoteId")) settings.set("remoteId", remoteId);

  const hostText = nonBlank(values.get("host")) ?? signature.ip ?? "";
  const host = hostText === "" ? null : hostText;
  const announced = signature.artNetUniverses;
  const universeCount =
    parseDecimalInt(values.get("universeCount")) ?? (announced.length > 0 ? announced.length : 1);

  return checked(
    new SinkSpec({
      id: light.id,
      name: nonBlank(values.get("name")) ?? light.name,
      driverId: light.driverId,
      transport: light.transport,
      kind: light.kind,
      host,
      port:
        parseDecimalInt(values.get("port")) ??
        signature.port ??
        LightTransportLabel.usualPort(light.transport),
      pixelCount:
        parseDecimalInt(values.get("pixels")) ??
        light.pixels ??
        (light.kind === "pixelString" ? DEFAULT_PIXEL_STRING_PIXELS : 0),
      universeStart:
        parseDecimalInt(values.get("universeStart")) ??
        announced[0] ??
        (light.transport === LightTransport.sacn ? 1 : 0),
      universeCount,
      multicast: light.transport === LightTransport.sacn && host === null,
      enabled: true,
      settings,
    }),
  );
}

/**
 * `spec` changed by the edit form's `values`: a blank name, host or number keeps the old one, an sACN output with
 * the host left blank multicasts, and every form value is written over the old settings under its key (so a stored
 * local key, which the form has no field for, stays). Throws as `sinkSpecFrom` does.
 */
export function editedOutput(spec: SinkSpec, values: ReadonlyMap<string, string>): SinkSpec {
  checkNumbers(values);
  const host = nonBlank(values.get("host"));
  const settings = new Map(spec.settings);
  for (const [key, value] of values) settings.set(key, value);
  return checked(
    spec.copyWith({
      name: nonBlank(values.get("name")) ?? spec.name,
      host: host ?? spec.host,
      port: parseDecimalInt(values.get("port")) ?? spec.port,
      pixelCount: parseDecimalInt(values.get("pixels")) ?? spec.pixelCount,
      universeStart: parseDecimalInt(values.get("universeStart")) ?? spec.universeStart,
      universeCount: parseDecimalInt(values.get("universeCount")) ?? spec.universeCount,
      multicast: spec.transport === LightTransport.sacn && host === null,
      settings,
    }),
  );
}
