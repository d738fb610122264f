// What the remote screen shows, worked out from the slices and the screen's own event list: the input pills, the
// watched-slot checks, the monitor rows, the mapping rows with their fader-on-a-press warning, and the mapping
// dialog's texts and result. No React and no engine here.

import { ControlSourceLabel, type ControlKind, type ControlSource } from "../../../control/control_event.js";
import {
  ControlActionKindLabel,
  type ControlActionKind,
  type ControlMapping,
} from "../../../control/control_mapping.js";
import {
  compareWatches,
  defaultOscPort,
  maxMonitorEvents,
  type ControlEventJson,
  type ControlInputStatusJson,
  type DmxWatchJson,
  type MappingFieldsJson,
} from "../../../shared/remote_state.js";

export const primaryTone = "primary";
export type Tone = "primary" | "red" | "grey" | "amber";

// ---- the Inputs card ----

/** The typed port: a whole number in 1..65535, else 9000 (also for an empty or unreadable text). */
export function portNumber(text: string): number {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return defaultOscPort;
  const n = Number.parseInt(t, 10);
  return n >= 1 && n <= 65535 ? n : defaultOscPort;
}

export const watchFailureText = "Universe must be 1 or more and channel 1–512, as printed on the desk.";

/** The slot the two fields name, or null when they do not name one a desk can print. */
export function watchFromFields(universeText: string, channelText: string): DmxWatchJson | null {
  const u = universeText.trim();
  const c = channelText.trim();
  if (!/^\d+$/.test(u) || !/^\d+$/.test(c)) return null;
  const universe = Number(u);
  const channel = Number(c);
  if (!Number.isSafeInteger(universe) || universe < 1 || universe > 2 ** 31 - 1) return null;
  if (channel < 1 || channel > 512) return null;
  return { universe, channel };
}

export function watchAddress(w: DmxWatchJson): string {
  return `dmx:${w.universe}:${w.channel}`;
}

export function watchTooltip(w: DmxWatchJson): string {
  return `Stop watching universe ${w.universe} channel ${w.channel}`;
}

export function sortedWatches(watches: readonly DmxWatchJson[]): DmxWatchJson[] {
  return [...watches].sort(compareWatches);
}

export interface InputPill {
  text: "LIVE" | "STOPPED" | "OFF";
  tone: Tone;
}

/** LIVE while the input runs; STOPPED (red unless switching) when wanted but not running; else OFF. */
export function inputPill(
  input: ControlInputStatusJson | undefined,
  wanted: boolean,
  busy: boolean,
): InputPill {
  if (input?.isRunning === true) return { text: "LIVE", tone: "primary" };
  if (wanted) return { text: "STOPPED", tone: busy ? "grey" : "red" };
  return { text: "OFF", tone: "grey" };
}

// ---- the event list and the monitor ----

/** The list after a batch (oldest first) arrived: newest first, at most 60. */
export function withNewEvents(
  list: readonly ControlEventJson[],
  batch: readonly ControlEventJson[],
): ControlEventJson[] {
  const out: ControlEventJson[] = [];
  for (let i = batch.length - 1; i >= 0 && out.length < maxMonitorEvents; i--) out.push(batch[i]!);
  for (const e of list) {
    if (out.length >= maxMonitorEvents) break;
    out.push(e);
  }
  return out;
}

const sourceTones: Record<ControlSource, number | "primary" | "grey"> = {
  midi: "primary",
  osc: 0xff7aa2f7,
  dmx: 0xffbb9af7,
  internal: "grey",
};

/** The source column: the source's label in capitals and its colour. */
export function sourceTag(source: ControlSource): { text: string; color: number | "primary" | "grey" } {
  return { text: ControlSourceLabel.label(source).toUpperCase(), color: sourceTones[source] };
}

export function kindShort(kind: ControlKind): string {
  return kind === "fader" ? "fdr" : "trg";
}

export function valueText(value: number): string {
  return value.toFixed(3);
}

export function monitorEmptyText(isLearning: boolean): string {
  return isLearning
    ? "Learn is armed — the next event is being captured\nrather than shown here."
    : "Nothing has arrived yet.\nSwitch an input on, then press something.";
}

// ---- the mappings list ----

/**
 * A continuous control wired to a press action: the newest event on the mapping's address tells, and without one
 * the address does ("cc:" and "dmx:" are continuous).
 */
export function isFaderWiredToPress(mapping: ControlMapping, events: readonly ControlEventJson[]): boolean {
  if (ControlActionKindLabel.wantsFader(mapping.action)) return false;
  const seen = events.find((e) => e.address === mapping.address);
  if (seen !== undefined) return seen.kind === "fader";
  return mapping.address.startsWith("cc:") || mapping.address.startsWith("dmx:");
}

/** The action's label, and for an action with a target " → " and the target or "(no target)". */
export function actionLine(mapping: ControlMapping): string {
  const label = ControlActionKindLabel.label(mapping.action);
  if (!ControlActionKindLabel.wantsTarget(mapping.action)) return label;
  return `${label} → ${mapping.target ?? "(no target)"}`;
}

/** "0.25 – 0.75  inverted", or null for the full range not inverted. */
export function rangeLine(mapping: ControlMapping): string | null {
  const full = Math.abs(mapping.min) <= 0.001 && Math.abs(mapping.max - 1) <= 0.001;
  if (full && !mapping.invert) return null;
  return `${mapping.min.toFixed(2)} – ${mapping.max.toFixed(2)}${mapping.invert ? "  inverted" : ""}`;
}

export function deleteMappingMessage(mapping: ControlMapping): string {
  return `${mapping.address} will stop doing "${ControlActionKindLabel.label(mapping.action)}".`;
}

export const faderOnPressText =
  "This is a continuous control wired to a press action. It fires once, as the level rises past half, and re-arms only when it falls back below — so a slow sweep gives one press, not forty. That is deliberate; it is what makes a console flash button work as GO.";

// ---- tap tempo ----

/** The tempo with one decimal, or null while none has been measured. */
export function bpmText(bpm: number): string | null {
  return bpm > 0 && Number.isFinite(bpm) ? bpm.toFixed(1) : null;
}

export function tapHint(bpm: number): string {
  return bpmText(bpm) === null
    ? "Tap at least twice. The tempo drives every layer's effect speed."
    : "Every layer's effect speed is scaled to this; 120 BPM is the neutral 1.0.";
}

// ---- the mapping dialog ----

const layerIndexHelp = "Layer index, counting from 0.";
const effectLayerHelp = "Layer index, counting from 0. Leave empty for the active layer.";

const targetHelps: Partial<Record<ControlActionKind, string>> = {
  cueGoto: "Cue number, counting from 1.",
  layerOpacity: layerIndexHelp,
  layerEnable: layerIndexHelp,
  layerSolo: layerIndexHelp,
  effectSpeed: effectLayerHelp,
  effectScale: effectLayerHelp,
  effectIntensity: effectLayerHelp,
  selectEffect: "Effect name, exactly as spelled on the Effects screen.",
  loadScene: "Scene id.",
};

/** The help text of the target field, for an action that wants a target. */
export function targetHelp(action: ControlActionKind): string {
  return targetHelps[action] ?? "";
}

export function actionNote(action: ControlActionKind): string {
  return ControlActionKindLabel.wantsFader(action)
    ? "This action takes a continuous value. A pad or a note still works — its velocity becomes the level, and a note-off means zero."
    : "This action is a press. Wire a fader to it and it fires once as the level passes half way, re-arming when it falls back below — which is exactly how a console flash button drives GO.";
}

export const learnPanelText =
  "Press something…\nThe next event from any input becomes this address. It is swallowed rather than routed, so nothing fires while you teach it.";

export function timedOutText(lastEvent: ControlEventJson | null): string {
  const base = "Nothing arrived. Check the input is switched on and that the desk is on this network";
  return lastEvent === null ? `${base}.` : `${base} — the last thing seen was ${lastEvent.address}.`;
}

export function learntText(event: ControlEventJson): string {
  return `Learned ${ControlSourceLabel.label(event.source)} ${event.kind} at ${event.value.toFixed(3)}.`;
}

/** The dialog's working values. */
export interface MappingDraft {
  address: string;
  action: ControlActionKind;
  target: string;
  min: number;
  max: number;
  invert: boolean;
  enabled: boolean;
  label: string;
}

export function draftOf(mapping: ControlMapping | null): MappingDraft {
  if (mapping === null) {
    return {
      address: "",
      action: "cueGo",
      target: "",
      min: 0,
      max: 1,
      invert: false,
      enabled: true,
      label: "",
    };
  }
  return {
    address: mapping.address,
    action: mapping.action,
    target: mapping.target ?? "",
    min: mapping.min,
    max: mapping.max,
    invert: mapping.invert,
    enabled: mapping.enabled,
    label: mapping.label ?? "",
  };
}

/**
 * The action after a learn: a new mapping whose action the user has not chosen follows what was learnt (a fader
 * drives the master, a press GO); otherwise it stays.
 */
export function actionAfterLearn(
  current: ControlActionKind,
  isNew: boolean,
  actionChosen: boolean,
  learnt: ControlEventJson | null,
): ControlActionKind {
  if (!isNew || actionChosen || learnt === null) return current;
  return learnt.kind === "fader" ? "masterIntensity" : "cueGo";
}

/**
 * The mapping the dialog returns, without its id (the engine gives a new one its id; an edit keeps its own), or
 * null while the address is empty. A target typed for an action that takes none is dropped. The source is the
 * learnt event's for a new mapping (internal when nothing was learnt) and is left out for an edit, which keeps its
 * own.
 */
export function mappingFromDraft(
  draft: MappingDraft,
  isNew: boolean,
  learnt: ControlEventJson | null,
): MappingFieldsJson | null {
  const address = draft.address.trim();
  if (address.length === 0) return null;
  const target = draft.target.trim();
  const label = draft.label.trim();
  const fields: MappingFieldsJson = {
    address,
    action: draft.action,
    target: ControlActionKindLabel.wantsTarget(draft.action) && target.length > 0 ? target : null,
    min: draft.min,
    max: draft.max,
    invert: draft.invert,
    enabled: draft.enabled,
    label: label.length > 0 ? label : null,
  };
  if (isNew) fields.source = learnt?.source ?? "internal";
  return fields;
}
