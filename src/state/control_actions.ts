// What the controller does with each resolved control action, the tap-tempo measurement, and the start and stop of
// the control inputs for the remote screen.
import type { ResolvedControl } from "../control/control_router.js";
import { DmxInput, type DmxWatch } from "../control/dmx_input.js";
import { MidiInput } from "../control/midi_input.js";
import { OscInput } from "../control/osc_input.js";
import type { ControlInput } from "../control/control_input.js";
import { holdToRange, isEffectName } from "../models/effect_ranges.js";
import { clamp01 } from "../models/numeric.js";
import { errorText } from "../platform/errors.js";
import { fireAndForget } from "../platform/fire_and_forget.js";
import type { EngineController } from "./engine_controller.js";

/** Taps further apart than this start a new measurement. */
export const TAP_RESET_MS = 2500;
/** The most taps a measurement keeps. */
export const MAX_TAPS = 8;
/** Effect speed 1.0 is this tempo. */
export const TAP_BASE_BPM = 120;
export const TAP_MIN_SPEED = 0.05;
export const TAP_MAX_SPEED = 8.0;

/** The mapping's target read as a decimal integer; none when absent or not an integer. */
export function targetNumber(target: string | null): number | null {
  if (target === null) return null;
  const text = target.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** Performs one resolved control action on the show. Asynchronous operations are started and not waited for. */
export function applyControl(c: EngineController, resolved: ResolvedControl): void {
  const v = resolved.value;
  const targetText = resolved.mapping.target;
  const n = targetNumber(targetText);
  const start = (work: Promise<void>): void => fireAndForget(work, (e) => c._reportError(e));
  const layer = n === null ? undefined : c.layers[n];
  switch (resolved.mapping.action) {
    case "cueGo":
      start(c.cueGo());
      return;
    case "cueBack":
      start(c.cueBack());
      return;
    case "cueGoto":
      if (n !== null) start(c.goToCue(n - 1));
      return;
    case "cuePlayPause":
      c.setCuePlaying(!c.cuePlaying);
      return;
    case "blackout":
      c.setBlackout(!c.blackout);
      return;
    case "blackoutHold":
      c.setBlackout(v > 0.5);
      return;
    case "masterIntensity":
      c.setMasterIntensity(v);
      return;
    case "outputToggle":
      start(c.setOutputEnabled(!c.outputEnabled));
      return;
    case "layerOpacity":
      if (n !== null && layer !== undefined) c.updateLayer(n, layer.copyWith({ opacity: clamp01(v) }));
      return;
    case "layerEnable":
      if (n !== null && layer !== undefined) c.updateLayer(n, layer.copyWith({ enabled: v > 0.5 }));
      return;
    case "layerSolo":
      if (n !== null && layer !== undefined) c.updateLayer(n, layer.copyWith({ solo: v > 0.5 }));
      return;
    // A fader sets the effect's numbers only within the ranges a person can set on the effects screen.
    case "effectSpeed":
      c._mapEffect(n, (e) => e.copyWith({ speed: holdToRange("speed", v) }));
      return;
    case "effectScale":
      c._mapEffect(n, (e) => e.copyWith({ scale: holdToRange("scale", v) }));
      return;
    case "effectIntensity":
      c._mapEffect(n, (e) => e.copyWith({ intensity: clamp01(v) }));
      return;
    case "selectEffect":
      if (targetText !== null && isEffectName(targetText)) {
        c.setEffect(c.effect.copyWith({ effectName: targetText }));
      }
      return;
    case "loadScene": {
      const scene = targetText === null ? undefined : c.sceneManager.byId(targetText);
      if (scene !== undefined) start(c.loadScene(scene));
      return;
    }
    case "timelinePlayPause":
      if (c.timelinePlayer.playing) c.timelinePause();
      else c.timelinePlay();
      return;
    case "timelineStop":
      c.timelineStop();
      return;
    case "timelineLocate":
      start(c.timelineLocate(Math.round(c.timelinePlayer.timeline.duration * v)));
      return;
    case "tapTempo":
      c._tap();
      return;
  }
}

/** One tap: the median interval of the last taps sets the speed of every layer's effect. */
export function tap(c: EngineController): void {
  const t = Math.floor(c._clock.wallMicros() / 1000);
  const times = c.tapTimes;
  const last = times[times.length - 1];
  if (last !== undefined && t - last > TAP_RESET_MS) times.length = 0;
  times.push(t);
  while (times.length > MAX_TAPS) times.shift();
  if (times.length < 2) return;
  const intervals: number[] = [];
  for (let i = 1; i < times.length; i++) intervals.push(times[i]! - times[i - 1]!);
  intervals.sort((a, b) => a - b);
  const median = intervals[Math.trunc(intervals.length / 2)]!;
  if (median <= 0) return;
  const bpm = 60000 / median;
  c.tappedBpm = bpm;
  const speed = Math.min(Math.max(bpm / TAP_BASE_BPM, TAP_MIN_SPEED), TAP_MAX_SPEED);
  c.layers = c.layers.map((l) => l.copyWith({ effect: l.effect.copyWith({ speed }) }));
  c._announce();
}

export interface ControlInputSwitches {
  dmx: boolean;
  /** The DMX slots the DMX input watches. */
  watches: Iterable<DmxWatch>;
  midi: boolean;
  osc: boolean;
  oscPort: number;
}

/** Makes, registers and starts the inputs that are switched on: OSC, then MIDI, then DMX. */
export async function startControlInputs(c: EngineController, on: ControlInputSwitches): Promise<void> {
  const p = c._platform;
  const run = async (input: ControlInput & { lastError: string | null }, label: string, fallback: string) => {
    c.controlRouter.addInput(input);
    let started = false;
    try {
      started = await input.start();
    } catch (error) {
      input.lastError ??= errorText(error);
    }
    if (!started) c.lastError = `${label}: ${input.lastError ?? fallback}`;
  };
  if (on.osc) {
    await run(new OscInput(on.oscPort, { hub: p.ports, clock: p.clock }), "OSC", "could not listen");
  }
  if (on.midi) await run(new MidiInput(), "MIDI", "not available on this platform");
  if (on.dmx) {
    const env = { hub: p.ports, clock: p.clock, timers: p.timers, random: p.random };
    await run(new DmxInput(on.watches, env), "DMX in", "could not listen");
  }
  c._announce();
}

/** Stops every input of the router; they stay registered. */
export async function stopControlInputs(c: EngineController): Promise<void> {
  await c.controlRouter.stopAll();
  c._announce();
}
