// How an output is made from a recognised light (with the values of a form, when one was filled in) and how the
// edit form's values change an output. The forms validate nothing: a number that does not read falls back as
// described at each step, and texts are stored as typed, for the sink and the bring-up check to judge.
import type { DiscoveredLight } from "../lights/domain/light_signature.js";
import { LightTransport, LightTransportLabel } from "../lights/domain/light_types.js";
import { SinkSpec } from "../network/output_spec.js";
import { parseDecimalInt } from "../network/transport_settings.js";

/** The LED count a pixel string gets when neither the form nor discovery gave one. */
export const DEFAULT_PIXEL_STRING_PIXELS = 60;

function nonBlank(text: string | undefined): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** The output for `light`; every form value stays in the output's settings under its form key. */
export function sinkSpecFrom(
  light: DiscoveredLight,
  values: ReadonlyMap<string, string> = new Map(),
): SinkSpec {
  const signature = light.signature;
  const settings = new Map(values);
  const remoteId = signature.bleRemoteId;
  if (remoteId !== null && remoteId !== "" && !settings.has("remoteId")) settings.set("remoteId", remoteId);

  const hostText = nonBlank(values.get("host")) ?? signature.ip ?? "";
  const host = hostText === "" ? null : hostText;
  const announced = signature.artNetUniverses;
  const universeCount =
    parseDecimalInt(values.get("universeCount")) ?? (announced.length > 0 ? announced.length : 1);

  return new SinkSpec({
    id: light.id,
    name: nonBlank(values.get("name")) ?? light.name,
    driverId: light.driverId,
    transport: light.transport,
    kind: light.kind,
    host,
    port:
      parseDecimalInt(values.get("port")) ?? signature.port ?? LightTransportLabel.usualPort(light.transport),
    pixelCount:
      parseDecimalInt(values.get("pixels")) ??
      light.pixels ??
      (light.kind === "pixelString" ? DEFAULT_PIXEL_STRING_PIXELS : 0),
    universeStart:
      parseDecimalInt(values.get("universeStart")) ??
      announced[0] ??
      (light.transport === LightTransport.sacn ? 1 : 0),
    universeCount: Math.max(1, universeCount),
    multicast: light.transport === LightTransport.sacn && host === null,
    enabled: true,
    settings,
  });
}

/**
 * `spec` changed by the edit form's `values`: a blank name or host keeps the old one, a number that does not read
 * keeps the old number (no range is enforced), an sACN output with the host left blank multicasts, and every form
 * value is written over the old settings under its key (so a stored local key, which the form has no field for,
 * stays).
 */
export function editedOutput(spec: SinkSpec, values: ReadonlyMap<string, string>): SinkSpec {
  const host = nonBlank(values.get("host"));
  const settings = new Map(spec.settings);
  for (const [key, value] of values) settings.set(key, value);
  return spec.copyWith({
    name: nonBlank(values.get("name")) ?? spec.name,
    host: host ?? spec.host,
    port: parseDecimalInt(values.get("port")) ?? spec.port,
    pixelCount: parseDecimalInt(values.get("pixels")) ?? spec.pixelCount,
    universeStart: parseDecimalInt(values.get("universeStart")) ?? spec.universeStart,
    universeCount: parseDecimalInt(values.get("universeCount")) ?? spec.universeCount,
    multicast: spec.transport === LightTransport.sacn && host === null,
    settings,
  });
}
