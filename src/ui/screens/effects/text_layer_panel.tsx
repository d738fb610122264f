// The editor of one text layer: the message, how it moves, its type and its colours, and how long one full pass
// of a moving text takes (measured by the engine, the way its renderer lays the text out). Every change is a
// partial edit of the layer's text settings; the font family is never touched.

import { useCallback, useLayoutEffect, useRef } from "react";
import { TextScrollLabel, type LayerConfig } from "../../../models/layer_config.js";
import type { TextChangesJson } from "../../../shared/layers_state.js";
import { useFreeTextField } from "./free_text_field.js";
import { FieldSlider, LiveSlider } from "./live_slider.js";
import {
  alignmentIgnored,
  alignments,
  alphaOf,
  backgroundHint,
  backgroundWithColour,
  backgroundWithOpacity,
  fullPass,
  gapEnabled,
  gapSlider,
  messageSubtitle,
  opaque,
  outlineSlider,
  speedEnabled,
  speedSlider,
  typeChips,
  typeSliders,
} from "./text_panel_model.js";
import { useTheme } from "../../shell/theme_context.js";
import {
  ColorSwatchButton,
  KeyValueRow,
  LabeledTextField,
  OptionChips,
  SectionCard,
  ToggleChip,
} from "../../widgets/common.js";
import { Icon } from "../../widgets/icons.js";

export interface TextLayerPanelProps {
  index: number;
  layer: LayerConfig;
  /** One full pass as the engine measured it, µs (0 when nothing moves or nothing measures). */
  cycleMicros: number;
  gridHeight: number;
  /** Applies partial changes to this layer's text settings. */
  edit: (changes: TextChangesJson) => Promise<unknown>;
  onError: (error: unknown) => void;
}

export function TextLayerPanel(props: TextLayerPanelProps) {
  const { layer, cycleMicros, gridHeight, onError } = props;
  const theme = useTheme();
  const text = layer.text;
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const apply = useCallback((changes: TextChangesJson) => latest.current.edit(changes), []);
  const run = (changes: TextChangesJson) => {
    apply(changes).catch(onError);
  };

  const field = useFreeTextField(
    text.text,
    (value) => {
      latest.current.edit({ text: value }).catch(latest.current.onError);
    },
    (value) => {
      // The edit of the moment the flush began: it still lands after the panel has gone.
      const edit = latest.current.edit;
      const report = latest.current.onError;
      edit({ text: value }).catch(report);
    },
  );

  const pass = fullPass(text, cycleMicros);
  const accent = theme.colors.tertiary;
  const background = backgroundHint(text.backgroundColor);
  const alpha = alphaOf(text.backgroundColor);
  const align = Math.min(1, Math.max(-1, Math.round(text.align)));
  return (
    <div className="cw-layer-panel" data-testid="text-layer-panel">
      <SectionCard
        title="Message"
        icon="text"
        subtitle={messageSubtitle(text.fontSize, gridHeight)}
        actions={[]}
        child={
          <div className="cw-panel-body">
            <LabeledTextField
              controller={field.controller}
              label="Text"
              hint="WELCOME"
              helpText="Written to the engine shortly after you stop typing, so the renderer is not re-laying the paragraph out per keystroke."
              keyboardType="multiline"
              minLines={2}
              maxLines={4}
              monospace={false}
              focusNode={field.focus}
              onChanged={field.typed}
            />
            {text.text.trim().length === 0 && (
              <p className="cw-panel-note">Empty — this layer renders only its background.</p>
            )}
          </div>
        }
      />
      <SectionCard
        title="Motion"
        icon="swipe"
        subtitle="A message wider than the grid can only be delivered by moving it."
        actions={[
          <button
            key="reverse"
            type="button"
            className="cw-text-button"
            onClick={() => run({ speed: -text.speed })}
          >
            <Icon name="swap" size={15} />
            <span>Reverse</span>
          </button>,
        ]}
        child={
          <div className="cw-panel-body">
            <OptionChips
              options={TextScrollLabel.members}
              selected={text.scroll}
              labelOf={(s) => TextScrollLabel.label(s)}
              onSelected={(s) => run({ scroll: s })}
            />
            <FieldSlider
              spec={speedSlider}
              values={text}
              enabled={speedEnabled(text.scroll)}
              apply={apply}
              onError={onError}
            />
            <FieldSlider
              spec={gapSlider}
              values={text}
              enabled={gapEnabled(text.scroll)}
              apply={apply}
              onError={onError}
            />
            <KeyValueRow
              label="Full pass"
              value={pass.value}
              labelWidth={84}
              {...(pass.long ? { valueColor: accent } : {})}
            />
            {pass.warning !== null && <p className="cw-panel-accent-note">{pass.warning}</p>}
            {pass.note !== null && <p className="cw-panel-note">{pass.note}</p>}
          </div>
        }
      />
      <SectionCard
        title="Type"
        icon="textSize"
        subtitle="Sizes are in grid pixels, because the render buffer is the matrix."
        actions={[]}
        child={
          <div className="cw-panel-body">
            {typeSliders.map((spec) => (
              <FieldSlider key={spec.field} spec={spec} values={text} apply={apply} onError={onError} />
            ))}
            <div className="cw-panel-chips">
              {typeChips.map((chip) => (
                <ToggleChip
                  key={chip.field}
                  icon={chip.icon}
                  label={chip.label}
                  on={text[chip.field]}
                  tooltip={chip.tooltip}
                  onTap={() => run({ [chip.field]: !text[chip.field] })}
                />
              ))}
            </div>
            <p className="cw-panel-note">
              {text.pixelSnap
                ? "Pixel snap on: glyph edges land on whole LEDs, because a half-lit pixel reads as a wrong colour rather than as a smooth edge."
                : "Pixel snap off: edges are antialiased. Expect grey fringes around every letter on the rig."}
            </p>
            <p className="cw-panel-caption">Alignment</p>
            <OptionChips
              options={alignments.map((a) => a.value)}
              selected={align}
              labelOf={(v) => alignments.find((a) => a.value === v)?.label ?? ""}
              iconOf={(v) => alignments.find((a) => a.value === v)?.icon ?? "alignCentre"}
              onSelected={(v) => run({ align: v })}
            />
            {alignmentIgnored(text.scroll) && (
              <p className="cw-panel-note">
                Ignored while the text scrolls horizontally — the scroll owns that axis.
              </p>
            )}
          </div>
        }
      />
      <SectionCard
        title="Colour"
        icon="palette"
        subtitle="An outline is what keeps letters readable over a busy layer underneath."
        actions={[]}
        child={
          <div className="cw-panel-body">
            <div className="cw-panel-swatches">
              <ColorSwatchButton
                title="Text"
                color={text.color}
                size={30}
                onChanged={(c) => run({ color: c })}
              />
              <ColorSwatchButton
                title="Outline"
                color={opaque(text.outlineColor)}
                size={30}
                onChanged={(c) => run({ outlineColor: opaque(c) })}
              />
              <ColorSwatchButton
                title="Background"
                color={opaque(text.backgroundColor)}
                size={30}
                onChanged={(c) => run({ backgroundColor: backgroundWithColour(text.backgroundColor, c) })}
              />
            </div>
            <FieldSlider spec={outlineSlider} values={text} apply={apply} onError={onError} />
            {text.outlineWidth === 0 && (
              <p className="cw-panel-note">
                No outline. Over a plasma or a video layer the letters will lose their edges wherever the two
                colours meet.
              </p>
            )}
            <LiveSlider
              label="Background opacity"
              value={alpha / 255}
              min={0}
              max={1}
              decimals={2}
              unit=""
              send={(v) =>
                apply({
                  backgroundColor: backgroundWithOpacity(latest.current.layer.text.backgroundColor, v),
                })
              }
              onError={onError}
            />
            <div className="cw-panel-hint-row">
              <p className={background.accent ? "cw-panel-accent-note" : "cw-panel-note"}>
                {background.text}
              </p>
              <button
                type="button"
                className="cw-text-button"
                disabled={alpha === 0}
                onClick={() => run({ backgroundColor: backgroundWithOpacity(text.backgroundColor, 0) })}
              >
                <span>Transparent</span>
              </button>
            </div>
          </div>
        }
      />
    </div>
  );
}
