// The actions a control event can drive and the mapping that wires an address to one of them.

import { type JsonObject, WireEnum, jsonObject, real } from "../models/json_reader.js";
import type { ControlSource } from "./control_event.js";

/** The twenty actions, in the order of the remote screen's action list. */
export const ControlActionKind = {
  cueGo: "cueGo",
  cueBack: "cueBack",
  cueGoto: "cueGoto",
  cuePlayPause: "cuePlayPause",
  blackout: "blackout",
  blackoutHold: "blackoutHold",
  masterIntensity: "masterIntensity",
  outputToggle: "outputToggle",
  layerOpacity: "layerOpacity",
  layerEnable: "layerEnable",
  layerSolo: "layerSolo",
  effectSpeed: "effectSpeed",
  effectScale: "effectScale",
  effectIntensity: "effectIntensity",
  selectEffect: "selectEffect",
  loadScene: "loadScene",
  timelinePlayPause: "timelinePlayPause",
  timelineStop: "timelineStop",
  timelineLocate: "timelineLocate",
  tapTempo: "tapTempo",
} as const;
export type ControlActionKind = (typeof ControlActionKind)[keyof typeof ControlActionKind];

interface ActionInfo {
  readonly label: string;
  /** The action takes a continuous value. */
  readonly wantsFader: boolean;
  /** The action needs the mapping's target text. */
  readonly wantsTarget: boolean;
}

const F = true;
const T = true;
const _ = false;
const ACTIONS: readonly (readonly [ControlActionKind, string, boolean, boolean])[] = [
  ["cueGo", "Cue: GO", _, _],
  ["cueBack", "Cue: back", _, _],
  ["cueGoto", "Cue: go to number", _, T],
  ["cuePlayPause", "Cue: play/pause", _, _],
  ["blackout", "Blackout toggle", _, _],
  ["blackoutHold", "Blackout while held", _, _],
  ["masterIntensity", "Master intensity", F, _],
  ["outputToggle", "Output on/off", _, _],
  ["layerOpacity", "Layer opacity", F, T],
  ["layerEnable", "Layer on/off", _, T],
  ["layerSolo", "Layer solo", _, T],
  ["effectSpeed", "Effect speed", F, T],
  ["effectScale", "Effect scale", F, T],
  ["effectIntensity", "Effect intensity", F, T],
  ["selectEffect", "Select effect", _, T],
  ["loadScene", "Load scene", _, T],
  ["timelinePlayPause", "Timeline: play/pause", _, _],
  ["timelineStop", "Timeline: stop", _, _],
  ["timelineLocate", "Timeline: locate", F, _],
  ["tapTempo", "Tap tempo", _, _],
];

const INFO: ReadonlyMap<ControlActionKind, ActionInfo> = new Map(
  ACTIONS.map(([kind, label, wantsFader, wantsTarget]) => [kind, { label, wantsFader, wantsTarget }]),
);

function info(kind: ControlActionKind): ActionInfo {
  const found = INFO.get(kind);
  if (found === undefined) throw new RangeError(`not a control action: ${String(kind)}`);
  return found;
}

/** The members in order (matched exactly by name), with each member's label and flags. */
export const ControlActionKindLabel = Object.freeze({
  wire: new WireEnum<ControlActionKind>(
    "ControlActionKind",
    ACTIONS.map(([kind]) => kind),
    "cueGo",
  ),
  /** Every action in list order. */
  members: Object.freeze(ACTIONS.map(([kind]) => kind)),
  label: (kind: ControlActionKind): string => info(kind).label,
  wantsFader: (kind: ControlActionKind): boolean => info(kind).wantsFader,
  wantsTarget: (kind: ControlActionKind): boolean => info(kind).wantsTarget,
});

export interface ControlMappingFields {
  /** Unique among the router's mappings; a new one takes the wall clock in microseconds, an edited one keeps it. */
  id: string;
  /** The event address it answers to, compared exactly (case-sensitive, no patterns). */
  address: string;
  action: ControlActionKind;
  /** Where the address was first seen; shown, never used to match. */
  source: ControlSource;
  /** The action's target (a layer index, a cue number, an effect name, a scene id), or null. */
  target: string | null;
  /** Low end of the output range. */
  min: number;
  /** High end of the output range. */
  max: number;
  /** The input is flipped (1 − v) before scaling. */
  invert: boolean;
  /** A disabled mapping stays in the list but never resolves. */
  enabled: boolean;
  /** The user's name for it, or null. */
  label: string | null;
}

/** One wiring from an address to an action. */
export class ControlMapping implements ControlMappingFields {
  readonly id: string;
  readonly address: string;
  readonly action: ControlActionKind;
  readonly source: ControlSource;
  readonly target: string | null;
  readonly min: number;
  readonly max: number;
  readonly invert: boolean;
  readonly enabled: boolean;
  readonly label: string | null;

  constructor(fields: ControlMappingFields) {
    this.id = fields.id;
    this.address = fields.address;
    this.action = fields.action;
    this.source = fields.source;
    this.target = fields.target;
    this.min = fields.min;
    this.max = fields.max;
    this.invert = fields.invert;
    this.enabled = fields.enabled;
    this.label = fields.label;
    Object.freeze(this);
  }

  /** A copy with only the enabled flag changed; it keeps its id, so the router treats it as the same mapping. */
  copyWith(changes: { enabled?: boolean }): ControlMapping {
    return new ControlMapping({ ...this, enabled: changes.enabled ?? this.enabled });
  }

  /** Keys in field order; "target" and "label" only when set. */
  toJson(): JsonObject {
    return jsonObject([
      ["id", this.id],
      ["address", this.address],
      ["action", this.action],
      ["source", this.source],
      ["target", this.target ?? undefined],
      ["min", real(this.min)],
      ["max", real(this.max)],
      ["invert", this.invert],
      ["enabled", this.enabled],
      ["label", this.label ?? undefined],
    ]);
  }
}

/** The fixed mapping of the remote screen's tap-tempo button. */
export const UI_TAP_MAPPING = new ControlMapping({
  id: "__ui_tap__",
  address: "ui:tap",
  action: "tapTempo",
  source: "internal",
  target: null,
  min: 0,
  max: 1,
  invert: false,
  enabled: true,
  label: null,
});
