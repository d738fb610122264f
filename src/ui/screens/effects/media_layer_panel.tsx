// The editor of one media layer: the path of its file or folder of frames (typed: it is a path on the engine's
// machine), how the picture is fitted to the grid, how it plays, where it sits and how its colour is trimmed, and
// what the renderer made of the file. Every change is a partial edit of the layer's media settings.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { MediaFitLabel, type LayerConfig } from "../../../models/layer_config.js";
import type { MediaChangesJson, MediaLayerStatus } from "../../../shared/layers_state.js";
import { useFreeTextField } from "./free_text_field.js";
import { FieldSlider } from "./live_slider.js";
import {
  basename,
  colourNote,
  fitHints,
  framesText,
  isNeutral,
  loadWatchPeriodMs,
  neutralChanges,
  playbackChips,
  playbackNote,
  playbackSlider,
  positionSliders,
  recentreChanges,
  rendererOfPath,
  watchMayStop,
  colourSliders,
} from "./media_panel_model.js";
import {
  EmptyHint,
  ErrorBanner,
  KeyValueRow,
  LabeledTextField,
  OptionChips,
  SectionCard,
  ToggleChip,
} from "../../widgets/common.js";
import { Icon, type IconName } from "../../widgets/icons.js";
import { Tooltip } from "../../widgets/tooltip.js";

export interface MediaLayerPanelProps {
  index: number;
  layer: LayerConfig;
  status: MediaLayerStatus | undefined;
  gridWidth: number;
  gridHeight: number;
  /** Applies partial changes to this layer's media settings. */
  edit: (changes: MediaChangesJson) => Promise<unknown>;
  /** Asks the engine for this layer's media status now. */
  fetchStatus: () => Promise<MediaLayerStatus>;
  onError: (error: unknown) => void;
}

const noStatus: MediaLayerStatus = { loading: false, error: null, loaded: null };

function TextButton(props: { icon: IconName; label: string; onTap: () => void; enabled?: boolean }) {
  return (
    <button type="button" className="cw-text-button" disabled={props.enabled === false} onClick={props.onTap}>
      <Icon name={props.icon} size={15} />
      <span>{props.label}</span>
    </button>
  );
}

function FileStatus({ path, status }: { path: string; status: MediaLayerStatus }) {
  const renderer = rendererOfPath(path, status.loaded);
  return (
    <div className="cw-file-status" data-testid="media-file-status">
      <div className="cw-file-status-name">
        <Icon name="file" size={15} color="var(--cw-muted)" />
        <Tooltip text={path}>
          <span className="cw-mono cw-file-status-base">{basename(path)}</span>
        </Tooltip>
        {status.loading && (
          <span className="cw-file-status-decoding">
            <span className="cw-panel-spinner" aria-hidden="true" />
            decoding
          </span>
        )}
      </div>
      {status.error !== null && <ErrorBanner message={`Could not open this file: ${status.error}`} />}
      {renderer !== null && renderer.sourceWidth !== null && renderer.sourceHeight !== null && (
        <>
          <KeyValueRow label="Frames" value={framesText(renderer)} labelWidth={74} />
          <KeyValueRow
            label="Source size"
            value={`${renderer.sourceWidth}×${renderer.sourceHeight}`}
            labelWidth={74}
          />
          {renderer.note !== null && <p className="cw-panel-accent-note">{renderer.note}</p>}
        </>
      )}
    </div>
  );
}

export function MediaLayerPanel(props: MediaLayerPanelProps) {
  const { layer, gridWidth, gridHeight, onError } = props;
  const media = layer.media;
  const status = props.status ?? noStatus;
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const apply = useCallback((changes: MediaChangesJson) => latest.current.edit(changes), []);
  const run = (changes: MediaChangesJson) => {
    apply(changes).catch(onError);
  };

  // ---- the load watch ----
  const [, setTicks] = useState(0);
  const watch = useRef<number | null>(null);
  const stopWatch = useCallback(() => {
    if (watch.current !== null) window.clearInterval(watch.current);
    watch.current = null;
  }, []);
  const startWatch = useCallback(() => {
    stopWatch();
    let ticks = 0;
    const handle = window.setInterval(() => {
      ticks++;
      const tick = ticks;
      latest.current
        .fetchStatus()
        .then((now) => {
          if (watch.current !== handle) return;
          if (watchMayStop(tick, now, latest.current.layer.media.path)) stopWatch();
          setTicks(tick);
        })
        .catch(() => {
          // A failed poll counts as a tick; the watch still ends after its last one.
          if (watch.current === handle && tick >= 40) stopWatch();
        });
    }, loadWatchPeriodMs);
    watch.current = handle;
  }, [stopWatch]);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      stopWatch();
    };
  }, [stopWatch]);

  // ---- the path field ----
  const pathChanges = (path: string): MediaChangesJson => ({ path: path.length === 0 ? null : path });
  const field = useFreeTextField(
    media.path ?? "",
    (path) => {
      latest.current.edit(pathChanges(path)).catch(latest.current.onError);
      // The status polls go out after the edit on the same socket, so the first one already sees the new path.
      startWatch();
    },
    (path) => {
      // The edit of the moment the flush began: it still lands after the panel has gone.
      const edit = latest.current.edit;
      const report = latest.current.onError;
      edit(pathChanges(path)).catch(report);
      // The engine announces nothing when a load ends, so a panel still shown watches this load too.
      if (alive.current) startWatch();
    },
    (text) => text.trim(),
  );

  const clear = () => {
    field.discard();
    stopWatch();
    field.controller.setText("");
    run({ path: null });
  };

  const fit = media.fit;
  const note = colourNote(media);
  return (
    <div className="cw-layer-panel" data-testid="media-layer-panel">
      <SectionCard
        title="Media file"
        icon="media"
        subtitle="A still, an animated GIF or WebP, or a folder of numbered frames."
        actions={
          media.path === null ? [] : [<TextButton key="clear" icon="close" label="Clear" onTap={clear} />]
        }
        child={
          <div className="cw-panel-body">
            <LabeledTextField
              controller={field.controller}
              label="Path to an image or a folder of frames"
              hint="/path/to/logo.gif"
              monospace
              focusNode={field.focus}
              onChanged={field.typed}
              onSubmitted={field.flush}
            />
            <p className="cw-panel-note">
              This platform has no system open panel wired up, so the path is typed. It is opened on the
              machine the engine runs on.
            </p>
            {media.path === null ? (
              <EmptyHint icon="mediaOff" text="No file chosen — this layer renders nothing." />
            ) : (
              <FileStatus path={media.path} status={status} />
            )}
          </div>
        }
      />
      <SectionCard
        title="Fit to the grid"
        icon="fitScreen"
        subtitle={`How the source is mapped onto ${gridWidth}×${gridHeight} pixels.`}
        actions={[]}
        child={
          <OptionChips
            options={MediaFitLabel.members}
            selected={fit}
            labelOf={(f) => MediaFitLabel.label(f)}
            hintOf={(f) => fitHints[f]}
            onSelected={(f) => run({ fit: f })}
          />
        }
      />
      <SectionCard
        title="Playback"
        icon="play"
        subtitle="Only affects animated sources. A still ignores all of it."
        actions={[
          <TextButton key="reverse" icon="swap" label="Reverse" onTap={() => run({ speed: -media.speed })} />,
        ]}
        child={
          <div className="cw-panel-body">
            <FieldSlider spec={playbackSlider} values={media} apply={apply} onError={onError} />
            <p className="cw-panel-note">{playbackNote(media.speed)}</p>
            <div className="cw-panel-chips">
              {playbackChips.map((chip) => {
                const on = media[chip.field];
                return (
                  <ToggleChip
                    key={chip.field}
                    icon={chip.icon(on)}
                    label={chip.label(on)}
                    on={on}
                    tooltip={chip.tooltip}
                    onTap={() => run({ [chip.field]: !on })}
                  />
                );
              })}
            </div>
            {!media.smooth && (
              <p className="cw-panel-note">
                Smoothing off: source pixels stay hard-edged. This is what you want for artwork drawn at the
                matrix&apos;s own resolution.
              </p>
            )}
          </div>
        }
      />
      <SectionCard
        title="Position"
        icon="move"
        subtitle="Offsets are in screens: 1.00 moves the image a full grid width."
        actions={[
          <TextButton
            key="recentre"
            icon="restart"
            label="Recentre"
            onTap={() => run({ ...recentreChanges })}
          />,
        ]}
        child={
          <div className="cw-panel-body">
            {positionSliders.map((spec) => (
              <FieldSlider key={spec.field} spec={spec} values={media} apply={apply} onError={onError} />
            ))}
          </div>
        }
      />
      <SectionCard
        title="Colour"
        icon="sliders"
        subtitle="LEDs are far brighter and far more saturated than the screen this artwork was made on. Trimming here is normal."
        actions={[
          <TextButton
            key="neutral"
            icon="restart"
            label="Neutral"
            enabled={!isNeutral(media)}
            onTap={() => run({ ...neutralChanges })}
          />,
        ]}
        child={
          <div className="cw-panel-body">
            {colourSliders.map((spec) => (
              <FieldSlider
                key={spec.field}
                spec={spec}
                values={media}
                enabled={spec.field !== "saturation" || !media.greyscale}
                apply={apply}
                onError={onError}
              />
            ))}
            {note !== null && <p className="cw-panel-note">{note}</p>}
          </div>
        }
      />
    </div>
  );
}
