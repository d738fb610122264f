// The four cards that edit the active effect layer's effect: which effect, its parameters, its two colours and
// its audio reaction. They keep nothing: every change is a partial edit of the effect they were made with.

import { EFFECT_PARAMETER_RANGES, type EffectParameter } from "../../../models/effect_ranges.js";
import type { EffectConfig } from "../../../models/layer_config.js";
import { effectResetChanges, type EffectChangesJson } from "../../../shared/layers_state.js";
import { effectDescription, effectTable } from "../../widgets/effects_model.js";
import { useLiveValue } from "../../engine/live_value.js";
import { cssColor } from "../../shell/theme.js";
import { ColorSwatchButton, LabeledSlider, SectionCard } from "../../widgets/common.js";
import { Icon } from "../../widgets/icons.js";

/** The fade of a change of effect, ms. */
export const effectSwitchFadeMs = 300;

/** Hands a change of the active layer's effect to the engine (resolves when the engine has applied it). */
export type EffectEdit = (changes: EffectChangesJson, fadeMs?: number) => Promise<unknown>;

export interface EffectCardsProps {
  effect: EffectConfig;
  heading: string;
  audioEnabled: boolean;
  edit: EffectEdit;
  onError: (error: unknown) => void;
}

function EffectTile({
  name,
  icon,
  selected,
  onTap,
}: {
  name: string;
  icon: Parameters<typeof Icon>[0]["name"];
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="cw-effect-tile"
      aria-pressed={selected}
      aria-label={name}
      onClick={onTap}
    >
      <Icon name={icon} size={20} color={selected ? "var(--cw-primary)" : "var(--cw-muted)"} />
      <span className="cw-mono cw-effect-tile-name">{name}</span>
    </button>
  );
}

type ParameterKey = EffectParameter;

// The ranges are the engine's own: it refuses a value outside them.
const parameterSliders: Record<ParameterKey, { label: string; min: number; max: number; suffix: string }> = {
  speed: { label: "Speed", ...EFFECT_PARAMETER_RANGES.speed, suffix: "×" },
  scale: { label: "Scale", ...EFFECT_PARAMETER_RANGES.scale, suffix: "×" },
  intensity: { label: "Intensity", ...EFFECT_PARAMETER_RANGES.intensity, suffix: "" },
  audioGain: { label: "Audio gain", ...EFFECT_PARAMETER_RANGES.audioGain, suffix: "×" },
};

function ParameterSlider(props: {
  field: ParameterKey;
  effect: EffectConfig;
  enabled?: boolean;
  edit: EffectEdit;
  onError: (error: unknown) => void;
}) {
  const { field, effect, edit, onError } = props;
  const spec = parameterSliders[field];
  const [value, push] = useLiveValue(effect[field], (v) => edit({ [field]: v }), onError);
  return (
    <LabeledSlider
      label={spec.label}
      value={value}
      min={spec.min}
      max={spec.max}
      suffix={spec.suffix}
      decimals={2}
      enabled={props.enabled ?? true}
      onChanged={push}
    />
  );
}

export function EffectCards({ effect, heading, audioEnabled, edit, onError }: EffectCardsProps) {
  const run = (changes: EffectChangesJson, fadeMs?: number) => {
    edit(changes, fadeMs).catch(onError);
  };
  const description = effectDescription(effect.effectName);
  return (
    <>
      <SectionCard
        title="Effect"
        icon="sparkles"
        subtitle={`${heading} — ${description}`}
        actions={[]}
        child={
          <div className="cw-effect-tiles">
            {effectTable.map((e) => (
              <EffectTile
                key={e.name}
                name={e.name}
                icon={e.icon}
                selected={e.name === effect.effectName}
                onTap={() => run({ effectName: e.name }, effectSwitchFadeMs)}
              />
            ))}
          </div>
        }
      />
      <SectionCard
        title="Parameters"
        icon="sliders"
        subtitle={heading}
        actions={[
          <button
            key="reset"
            type="button"
            className="cw-text-button"
            onClick={() => run({ ...effectResetChanges })}
          >
            <Icon name="restart" size={15} />
            <span>Reset</span>
          </button>,
        ]}
        child={
          <div className="cw-effect-sliders">
            {(["speed", "scale", "intensity"] as const).map((field) => (
              <ParameterSlider key={field} field={field} effect={effect} edit={edit} onError={onError} />
            ))}
          </div>
        }
      />
      <SectionCard
        title="Colours"
        icon="palette"
        subtitle={`${heading} — most effects blend between these two`}
        actions={[]}
        child={
          <div className="cw-effect-colours">
            <ColorSwatchButton
              title="Colour 1"
              color={effect.color1}
              size={34}
              onChanged={(c) => run({ color1: c })}
            />
            <ColorSwatchButton
              title="Colour 2"
              color={effect.color2}
              size={34}
              onChanged={(c) => run({ color2: c })}
            />
            <div className="cw-effect-gradient-column">
              <div
                className="cw-effect-gradient"
                data-testid="effect-gradient"
                style={{
                  background: `linear-gradient(to right, ${cssColor(effect.color1)}, ${cssColor(effect.color2)})`,
                }}
              />
              <button
                type="button"
                className="cw-outlined-button"
                onClick={() => run({ color1: effect.color2, color2: effect.color1 })}
              >
                <Icon name="swap" size={15} />
                <span>Swap</span>
              </button>
            </div>
          </div>
        }
      />
      <SectionCard
        title="Audio reaction"
        icon="equalizer"
        subtitle={audioEnabled ? "Microphone is live" : "Microphone is off — turn it on from the dashboard"}
        actions={[
          <label key="switch" className="cw-switch">
            <input
              type="checkbox"
              role="switch"
              aria-label="Audio reactive"
              checked={effect.audioReactive}
              onChange={(e) => run({ audioReactive: e.currentTarget.checked })}
            />
            <span className="cw-switch-track" aria-hidden="true" />
          </label>,
        ]}
        child={
          <div className="cw-effect-sliders">
            <ParameterSlider
              field="audioGain"
              effect={effect}
              enabled={effect.audioReactive}
              edit={edit}
              onError={onError}
            />
            {effect.audioReactive && !audioEnabled && (
              <p className="cw-effects-note">
                The effect is set to follow audio but nothing is listening; it will render as if the room were
                silent.
              </p>
            )}
          </div>
        }
      />
    </>
  );
}
