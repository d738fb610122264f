import { ControlMapping, type ControlMappingFields } from "../control_mapping.js";

/** A full-range, enabled master mapping on "/fader", with the given fields changed. */
export function mapping(fields: Partial<ControlMappingFields> = {}): ControlMapping {
  return new ControlMapping({
    id: "m1",
    address: "/fader",
    action: "masterIntensity",
    source: "osc",
    target: null,
    min: 0,
    max: 1,
    invert: false,
    enabled: true,
    label: null,
    ...fields,
  });
}
