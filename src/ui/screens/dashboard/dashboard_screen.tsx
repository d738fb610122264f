// The "Dashboard" screen, shown at launch: the live frame, whether it gets out (render and DMX rates, packets,
// jitter, driven channels), what the microphone hears, and the quickest show actions: the microphone, a
// crossfaded switch of the active layer's effect, and the scenes. What the engine does not announce (rates,
// packet counts, the analysis) it polls on timers of its own.

import "./dashboard_screen.css";
import { useEffect, useRef, useState } from "react";
import { coreSlice, readCoreState } from "../../../shared/core_state.js";
import {
  dashboardTelemetry,
  readDashboardReading,
  type DashboardReading,
} from "../../../shared/dashboard_state.js";
import { audioSlice, readAudioState } from "../../../shared/audio_state.js";
import { layerOperations, layersSlice, readLayersState } from "../../../shared/layers_state.js";
import { telemetryTopic } from "../../../shared/protocol.js";
import { readScenesState, scenesSlice } from "../../../shared/scenes_state.js";
import { AudioPanel, LiveRmsCard, useMicrophoneOwnership } from "./dashboard_audio.js";
import {
  dashboardTwoColumnsFromPx,
  metrics,
  packetsPerSecond,
  quickEffectFadeMs,
  quickEffects,
} from "./dashboard_model.js";
import { ScenePanel } from "./dashboard_scenes.js";
import { activeIndexOf } from "../../widgets/effects_model.js";
import { useEngineClient, useEngineSnapshot, useTopics } from "../../engine/engine_connection.js";
import { useTheme } from "../../shell/theme_context.js";
import { ErrorBanner, MetricCard, SectionCard, showSnack } from "../../widgets/common.js";
import { PreviewCanvas } from "../../widgets/frame_views.js";
import { errorText, useScreenWidth } from "../../shell/screen_support.js";

const dashboardTopics = [telemetryTopic(dashboardTelemetry)];
const metricWidth = 132;

/** The latest dashboard telemetry, and the packets sent during the last second (counted on a 1 s timer). */
function useDashboardReading(): [DashboardReading, number] {
  useTopics(dashboardTopics);
  const client = useEngineClient();
  const [reading, setReading] = useState<DashboardReading>(() => readDashboardReading(undefined));
  const latest = useRef(reading);
  useEffect(
    () =>
      client.onTelemetry((values) => {
        if (!(dashboardTelemetry in values)) return;
        const next = readDashboardReading(values[dashboardTelemetry]);
        latest.current = next;
        setReading(next);
      }),
    [client],
  );
  const [rate, setRate] = useState(0);
  useEffect(() => {
    let last = 0;
    const handle = window.setInterval(() => {
      const count = latest.current.packetsSent;
      setRate(packetsPerSecond(last, count));
      last = count;
    }, 1000);
    return () => window.clearInterval(handle);
  }, []);
  return [reading, rate];
}

function PreviewCard({ fill, subtitle }: { fill: boolean; subtitle: string }) {
  return (
    <div className={fill ? "cw-dash-preview-card cw-dash-fill" : "cw-dash-preview-card"}>
      <SectionCard
        title="Live output"
        icon="grid"
        subtitle={subtitle}
        actions={[]}
        child={
          <div
            className={
              fill ? "cw-dash-preview cw-dash-preview-fill" : "cw-dash-preview cw-dash-preview-square"
            }
          >
            <PreviewCanvas showLabels={false} cellGap={2} cornerRadius={3} glow />
          </div>
        }
      />
    </div>
  );
}

function MetricRow(props: {
  reading: DashboardReading;
  renderLockedFps: number | null;
  packetRate: number;
  audioEnabled: boolean;
}) {
  const theme = useTheme();
  const cards = metrics(
    props.reading,
    props.packetRate,
    { primary: theme.colors.primary, muted: theme.muted, onSurface: theme.colors.onSurface },
    props.renderLockedFps,
  );
  return (
    <div className="cw-dash-metrics" data-testid="dashboard-metrics">
      {cards.map((m) => (
        <MetricCard
          key={m.label}
          label={m.label}
          value={m.value}
          color={m.color}
          icon={m.icon}
          {...(m.unit === undefined ? {} : { unit: m.unit })}
          width={metricWidth}
          large={m.large}
        />
      ))}
      <LiveRmsCard audioEnabled={props.audioEnabled} width={metricWidth} />
    </div>
  );
}

function QuickEffects({ current, choose }: { current: string | null; choose: (name: string) => void }) {
  return (
    <SectionCard
      title="Quick effect"
      icon="sparkles"
      subtitle={`Crossfades over ${quickEffectFadeMs} ms`}
      actions={[]}
      child={
        <div className="cw-dash-chips">
          {quickEffects.map((name) => (
            <button
              key={name}
              type="button"
              className="cw-mono cw-dash-chip"
              aria-pressed={name === current}
              onClick={() => choose(name)}
            >
              {name}
            </button>
          ))}
        </div>
      }
    />
  );
}

export function DashboardScreen() {
  const client = useEngineClient();
  const snapshot = useEngineSnapshot();
  const core = readCoreState(snapshot.slices[coreSlice]);
  const layers = readLayersState(snapshot.slices[layersSlice]);
  const scenes = readScenesState(snapshot.slices[scenesSlice]) ?? { scenes: [], currentId: null };
  const audio = readAudioState(snapshot.slices[audioSlice]);
  useMicrophoneOwnership(snapshot.slices[audioSlice], snapshot.status.session);
  const [reading, packetRate] = useDashboardReading();
  const width = useScreenWidth();

  const active = layers === null ? undefined : layers.layers[activeIndexOf(layers)];
  const effect = active?.effect ?? null;
  const audioEnabled = audio?.enabled ?? false;
  const gridWidth = layers?.gridWidth ?? 32;
  const gridHeight = layers?.gridHeight ?? 32;
  const subtitle = `${gridWidth} × ${gridHeight} cells · ${effect?.effectName ?? "—"}`;

  const chooseEffect = (name: string) => {
    if (active === undefined) return;
    client
      .call(layerOperations.setEffect, {
        id: active.id,
        changes: { effectName: name },
        fadeMs: quickEffectFadeMs,
      })
      .catch((e: unknown) => showSnack(errorText(e), true));
  };

  const lastError = core?.lastError ?? null;
  const banner = lastError !== null && <ErrorBanner message={lastError} />;
  const metricRow = (
    <MetricRow
      reading={reading}
      renderLockedFps={core?.renderLockedFps ?? null}
      packetRate={packetRate}
      audioEnabled={audioEnabled}
    />
  );
  const side = (
    <>
      <AudioPanel audioEnabled={audioEnabled} effectAudioReactive={effect?.audioReactive ?? false} />
      <QuickEffects current={effect?.effectName ?? null} choose={chooseEffect} />
      <ScenePanel state={scenes} />
    </>
  );
  const wide = width >= dashboardTwoColumnsFromPx;
  return (
    <div className="cw-dashboard" data-layout={wide ? "two-columns" : "one-column"}>
      {wide ? (
        <div className="cw-dash-columns">
          <div className="cw-dash-left">
            {banner}
            <PreviewCard fill subtitle={subtitle} />
            {metricRow}
          </div>
          <div className="cw-dash-right">{side}</div>
        </div>
      ) : (
        <div className="cw-dash-single">
          {banner}
          <PreviewCard fill={false} subtitle={subtitle} />
          {metricRow}
          {side}
        </div>
      )}
    </div>
  );
}
