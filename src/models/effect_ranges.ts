// The six effects and the ranges of an effect's four numbers, as a person can set them on the effects screen. The
// screen's sliders span these ranges, the engine refuses a value outside them from a tab, and a stored effect is
// held to them when it is restored, so none of them can drift from the others.

import { EffectConfig, type EffectFields, type LayerConfig } from "./layer_config.js";

/** The effects, in the order of the screen's tiles and of the renderers' drawing operations. */
export const EFFECT_NAMES = ["plasma", "fire", "color_wave", "noise", "pulse", "strobe"] as const;
export type EffectName = (typeof EFFECT_NAMES)[number];

const KNOWN_EFFECTS: ReadonlySet<string> = new Set<string>(EFFECT_NAMES);

/** Whether `name` is one of the six, matched exactly (an inherited property name is no effect). */
export function isEffectName(name: string): name is EffectName {
  return KNOWN_EFFECTS.has(name);
}

/** The renderer's text for a name that is none of the six. */
export function unknownEffectText(name: string): string {
  return `unknown effect "${name}"`;
}

/** The numeric fields of an effect that a person sets with a slider. */
export const EFFECT_PARAMETERS = ["speed", "scale", "intensity", "audioGain"] as const;
export type EffectParameter = (typeof EFFECT_PARAMETERS)[number];

export interface ParameterRange {
  readonly min: number;
  readonly max: number;
}

/** What the effects screen lets a person set, ends included. */
export const EFFECT_PARAMETER_RANGES: Readonly<Record<EffectParameter, ParameterRange>> = Object.freeze({
  speed: Object.freeze({ min: 0, max: 8 }),
  scale: Object.freeze({ min: 0.1, max: 8 }),
  intensity: Object.freeze({ min: 0, max: 2 }),
  audioGain: Object.freeze({ min: 0, max: 4 }),
});

/** Why `value` cannot be set as the effect's `field`, naming both; none when it lies in the field's range. */
export function effectParameterFault(field: EffectParameter, value: number): string | null {
  const { min, max } = EFFECT_PARAMETER_RANGES[field];
  if (Number.isFinite(value) && value >= min && value <= max) return null;
  return `${field} must lie in ${min}..${max}, got ${value}`;
}

const DEFAULTS = new EffectConfig();

/** `value` moved into the field's range (to the nearer end); one that is not a number takes the field's default. */
export function holdToRange(field: EffectParameter, value: number): number {
  if (Number.isNaN(value)) return DEFAULTS[field];
  const { min, max } = EFFECT_PARAMETER_RANGES[field];
  return Math.min(Math.max(value, min), max);
}

/** An effect with its numbers held to the ranges, and a note for each number that had to move. */
export interface HeldEffect {
  effect: EffectConfig;
  notes: string[];
}

/**
 * `effect` with each number outside its range moved to the nearer end (one that is not a number takes its
 * default), so that a stored value no person could set does not black out or freeze the picture. The effect comes
 * back unchanged, and no note is made, when every number lies in its range.
 */
export function holdEffectToRanges(effect: EffectConfig): HeldEffect {
  const changes: Partial<EffectFields> = {};
  const notes: string[] = [];
  for (const field of EFFECT_PARAMETERS) {
    const value = effect[field];
    if (effectParameterFault(field, value) === null) continue;
    const { min, max } = EFFECT_PARAMETER_RANGES[field];
    const held = holdToRange(field, value);
    changes[field] = held;
    notes.push(`effect ${field} ${value} lies outside ${min}..${max}; using ${held}`);
  }
  return { effect: notes.length === 0 ? effect : effect.copyWith(changes), notes };
}

/**
 * The layers with every effect held to the ranges, and one note per number that moved, naming its layer by
 * position (counted from 1, bottom first) and name.
 */
export function holdLayersToRanges(layers: readonly LayerConfig[]): {
  layers: LayerConfig[];
  notes: string[];
} {
  const notes: string[] = [];
  const held = layers.map((layer, i) => {
    const h = holdEffectToRanges(layer.effect);
    if (h.notes.length === 0) return layer;
    for (const note of h.notes) notes.push(`layer ${i + 1} ("${layer.name}"): ${note}`);
    return layer.copyWith({ effect: h.effect });
  });
  return { layers: held, notes };
}
