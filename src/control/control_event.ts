// The event every control input produces, and where it came from.

import { LabelledEnum, WireEnum } from "../models/json_reader.js";

/** Where an event came from. */
export const ControlSource = {
  midi: "midi",
  osc: "osc",
  dmx: "dmx",
  internal: "internal",
} as const;
export type ControlSource = (typeof ControlSource)[keyof typeof ControlSource];

/** The members in order, with the labels the screens show. */
export const ControlSourceLabel = new LabelledEnum<ControlSource>(
  "ControlSource",
  [
    ["midi", "MIDI"],
    ["osc", "OSC"],
    ["dmx", "DMX in"],
    ["internal", "Internal"],
  ],
  "internal",
);

/** A press (button, note) or a continuous level. */
export const ControlKind = {
  trigger: "trigger",
  fader: "fader",
} as const;
export type ControlKind = (typeof ControlKind)[keyof typeof ControlKind];
export const ControlKindWire = new WireEnum<ControlKind>("ControlKind", ["trigger", "fader"], "trigger");

/** Source-specific detail of an event for the live monitor. Plain values only, so it can be shown or sent as is. */
export type ControlRaw = Readonly<Record<string, unknown>>;

export interface ControlEventFields {
  source: ControlSource;
  kind: ControlKind;
  /**
   * What a mapping is keyed on, compared exactly: "note:1:36", "cc:1:21", "pitchbend:1", an OSC address,
   * "dmx:1:12", "ui:tap".
   */
  address: string;
  /** 0 to 1 as the inputs make it; a trigger's release is 0. */
  value: number;
  /** The MIDI channel 1 to 16; null for every other source. */
  channel?: number | null;
  raw?: ControlRaw | null;
}

/** One incoming control message. */
export class ControlEvent {
  readonly source: ControlSource;
  readonly kind: ControlKind;
  readonly address: string;
  readonly value: number;
  readonly channel: number | null;
  readonly raw: ControlRaw | null;

  constructor(fields: ControlEventFields) {
    this.source = fields.source;
    this.kind = fields.kind;
    this.address = fields.address;
    this.value = fields.value;
    this.channel = fields.channel ?? null;
    this.raw = fields.raw ?? null;
    Object.freeze(this);
  }

  /** "OSC /chromaweft/go = 1.000" */
  toString(): string {
    return `${ControlSourceLabel.label(this.source)} ${this.address} = ${this.value.toFixed(3)}`;
  }
}
