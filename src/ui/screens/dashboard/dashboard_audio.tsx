// The dashboard's microphone parts: the latest analysis as the engine sends it, the "Audio RMS" metric card and
// the "Audio reactivity" card with the microphone switch.

import { useEffect, useRef, useState } from "react";
import {
  audioOperations,
  readAudioFrame,
  readAudioState,
  silentReading,
  type AudioReading,
} from "../../../shared/audio_state.js";
import { binaryChannels } from "../../../shared/binary_kinds.js";
import { isJsonObject } from "../../../shared/json.js";
import { binaryTopic } from "../../../shared/protocol.js";
import { blueColor, amberColor, redColor } from "../../../shared/status_colors.js";
import { audioSubtitle, beatColor, purpleColor, rmsMetric } from "./dashboard_model.js";
import { useEngineClient, useTopics } from "../../engine/engine_connection.js";
import { microphoneOf } from "../../engine/microphone_capture.js";
import { cssColor } from "../../shell/theme.js";
import { useTheme } from "../../shell/theme_context.js";
import { LevelBar, MetricCard, SectionCard, showSnack } from "../../widgets/common.js";
import { errorText, useAlive } from "../../shell/screen_support.js";

const audioTopics = [binaryTopic(binaryChannels.audio.name)];

/**
 * The analysis as the engine last sent it, refreshed every `periodMs` while `active` (the engine does not announce
 * analyses, so the view polls); the silent reading while inactive.
 */
export function useAudioReading(periodMs: number, active: boolean): AudioReading {
  useTopics(audioTopics);
  const client = useEngineClient();
  const latest = useRef<AudioReading>(silentReading);
  useEffect(
    () =>
      client.onBinary(binaryChannels.audio.kind, (frame) => {
        const reading = readAudioFrame(frame.payload);
        if (reading) latest.current = reading;
      }),
    [client],
  );
  const [shown, setShown] = useState<AudioReading>(silentReading);
  useEffect(() => {
    if (!active) return;
    const handle = window.setInterval(() => setShown(latest.current), periodMs);
    return () => window.clearInterval(handle);
  }, [periodMs, active]);
  return active ? shown : silentReading;
}

export function LiveRmsCard({ audioEnabled, width }: { audioEnabled: boolean; width: number }) {
  const theme = useTheme();
  const reading = useAudioReading(100, audioEnabled);
  const m = rmsMetric(audioEnabled, reading, theme.muted);
  return <MetricCard label={m.label} value={m.value} color={m.color} icon={m.icon} width={width} />;
}

export interface AudioPanelProps {
  audioEnabled: boolean;
  effectAudioReactive: boolean;
}

export function AudioPanel({ audioEnabled, effectAudioReactive }: AudioPanelProps) {
  const client = useEngineClient();
  const theme = useTheme();
  const reading = useAudioReading(50, audioEnabled);
  const [toggling, setToggling] = useState(false);
  const alive = useAlive();

  const toggle = async (on: boolean) => {
    setToggling(true);
    const capture = microphoneOf(client);
    let failure: string | null = null;
    try {
      if (on) {
        const result = await capture.start();
        const answer = await client.call(audioOperations.setEnabled, {
          on: true,
          capture: result.outcome,
          ...(result.error === null ? {} : { error: result.error }),
        });
        const state = readAudioState(answer);
        const mine =
          state !== null && state.enabled && state.captureSession === client.snapshot.status.session;
        if (!mine) capture.stop();
        if (
          state !== null &&
          !state.enabled &&
          isJsonObject(answer) &&
          typeof answer.lastError === "string"
        ) {
          failure = answer.lastError;
        }
      } else {
        capture.stop();
        await client.call(audioOperations.setEnabled, { on: false });
      }
    } catch (error) {
      if (on) capture.stop();
      failure = errorText(error);
    }
    if (!alive.current) return;
    setToggling(false);
    if (failure !== null) showSnack(failure, true);
  };

  const bars: [string, number, number][] = [
    ["Bass", redColor, reading.bass],
    ["Mid", amberColor, reading.mid],
    ["Treble", blueColor, reading.treble],
    ["RMS", purpleColor, reading.rms],
  ];
  const beat = audioEnabled && reading.beat;
  return (
    <SectionCard
      title="Audio reactivity"
      icon="soundWave"
      subtitle={audioSubtitle(audioEnabled, reading)}
      actions={[
        toggling ? (
          <span
            key="ring"
            className="cw-dash-ring"
            role="progressbar"
            aria-label="Switching the microphone"
          />
        ) : (
          <label key="switch" className="cw-switch">
            <input
              type="checkbox"
              role="switch"
              aria-label="Microphone"
              checked={audioEnabled}
              onChange={(e) => void toggle(e.currentTarget.checked)}
            />
            <span className="cw-switch-track" aria-hidden="true" />
          </label>
        ),
      ]}
      child={
        <div className="cw-dash-audio">
          {bars.map(([label, color, value]) => (
            <LevelBar key={label} label={label} color={color} value={value} height={10} />
          ))}
          <div className="cw-dash-beat-row">
            <span
              className="cw-dash-beat"
              data-testid="beat-lamp"
              data-beat={beat}
              style={{ background: beat ? cssColor(beatColor) : "var(--cw-surface-container-highest)" }}
            />
            <span className="cw-dash-beat-label">Beat</span>
            <span
              className="cw-dash-follow"
              style={{ color: effectAudioReactive ? cssColor(theme.colors.primary) : cssColor(theme.muted) }}
            >
              {effectAudioReactive ? "Effect is following audio" : "Effect ignores audio"}
            </span>
          </div>
        </div>
      }
    />
  );
}

/**
 * Stops this tab's capture when the engine says it no longer listens to it (audio switched off, another tab's
 * microphone took over, or the connection was lost). It reacts to changes of the slice only: the slice catches up
 * with a switch shortly after the switch's answer.
 */
export function useMicrophoneOwnership(
  audioValue: Parameters<typeof readAudioState>[0],
  session: string | null,
) {
  const client = useEngineClient();
  const state = readAudioState(audioValue);
  const enabled = state?.enabled ?? false;
  const owner = state?.captureSession ?? null;
  useEffect(() => {
    const capture = microphoneOf(client);
    if (capture.running && (!enabled || owner !== session)) capture.stop();
  }, [client, enabled, owner, session]);
}
