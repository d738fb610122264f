// What the dashboard works out at each rebuild: the packet rate, the metric cards' values and colours, the audio
// card's subtitle, the scene rows and the layout.

import { fmt } from "../../../shared/fmt.js";
import { amberColor, dmxGoodFps, renderGoodFrom } from "../../../shared/status_colors.js";
import type { DashboardReading } from "../../../shared/dashboard_state.js";
import type { AudioReading } from "../../../shared/audio_state.js";
import type { SceneSummary } from "../../../shared/scenes_state.js";
import type { IconName } from "../../widgets/icons.js";

/** From this width on the dashboard shows two columns. */
export const dashboardTwoColumnsFromPx = 980;

export const quickEffects = ["plasma", "fire", "color_wave", "noise", "pulse", "strobe"] as const;
/** The crossfade of a quick effect, ms. */
export const quickEffectFadeMs = 400;

export const purpleColor = 0xffbf5af2;
export const beatColor = 0xff00d4aa;

/**
 * The packets of the last second from the count now and the count a second ago; the count starts again at 0 when
 * output is switched off, so a fall reads as 0.
 */
export function packetsPerSecond(previous: number, count: number): number {
  const difference = count - previous;
  return difference >= 0 ? difference : 0;
}

/** The colour roles the metric cards use; the screen fills them from the theme. */
export interface MetricColours {
  primary: number;
  muted: number;
  onSurface: number;
}

export interface Metric {
  label: string;
  value: string;
  unit?: string;
  color: number;
  icon: IconName;
  large: boolean;
}

/**
 * The metric cards. `renderLockedFps` is the output worker's rate the render clock was locked to during the window
 * of the render rate (null: it ran free); the render rate is judged against it, as the top bar's is.
 */
export function metrics(
  reading: DashboardReading,
  packetsPerSecondValue: number,
  colours: MetricColours,
  renderLockedFps: number | null,
): Metric[] {
  const { measuredFps, dmxFps, jitterMsAvg, drivenChannels } = reading;
  return [
    {
      label: "Render FPS",
      value: measuredFps.toFixed(1),
      // No muted state, unlike the top bar: a rate of 0 is amber.
      color: measuredFps >= renderGoodFrom(renderLockedFps) ? colours.primary : amberColor,
      icon: "speedometer",
      large: true,
    },
    {
      label: "DMX FPS",
      value: dmxFps.toFixed(1),
      color: dmxFps >= dmxGoodFps ? colours.primary : dmxFps > 0 ? amberColor : colours.muted,
      icon: "lightning",
      large: true,
    },
    {
      label: "Packets/s",
      value: fmt(packetsPerSecondValue, { decimals: 0 }),
      color: colours.onSurface,
      icon: "upload",
      large: false,
    },
    {
      label: "Jitter",
      value: jitterMsAvg.toFixed(2),
      unit: "ms",
      color: jitterMsAvg > 6.25 ? amberColor : colours.onSurface,
      icon: "lineChart",
      large: false,
    },
    {
      label: "Driven ch.",
      value: fmt(drivenChannels),
      color: colours.onSurface,
      icon: "sliders",
      large: false,
    },
  ];
}

export function rmsMetric(audioEnabled: boolean, reading: AudioReading, muted: number): Metric {
  return {
    label: "Audio RMS",
    value: audioEnabled ? reading.rms.toFixed(3) : "—",
    color: audioEnabled ? purpleColor : muted,
    icon: audioEnabled ? "soundWave" : "micOff",
    large: false,
  };
}

export function audioSubtitle(audioEnabled: boolean, reading: AudioReading): string {
  if (!audioEnabled) return "Microphone off";
  return reading.bpm > 0 ? `${Math.round(reading.bpm)} BPM detected` : "Listening";
}

/** "<effect> · <cells> cells · <outputs> outputs". */
export function sceneDetails(scene: SceneSummary): string {
  return `${scene.effectName} · ${scene.cells} cells · ${scene.outputs} outputs`;
}

/** The name the save prompt starts with. */
export function nextSceneName(sceneCount: number): string {
  return `Scene ${sceneCount + 1}`;
}

/** The notice after a recall: a scene with its own layer stack is put in place at once, without a fade. */
export function loadedNotice(scene: SceneSummary): string {
  return scene.layered ? `Loaded "${scene.name}"` : `Loaded "${scene.name}" (2 s fade)`;
}
