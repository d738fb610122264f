// The colours of states: the output link, output sinks and the rate readouts of the top bar and the dashboard.

import type { LinkStatusName, SinkStatusName } from "./core_state.js";

/** The colour of what is on, connected or good. */
export const goodColor = 0xff00d4aa;
export const amberColor = 0xffffc24b;
export const redColor = 0xffff453a;
export const orangeColor = 0xffff9f0a;
export const blueColor = 0xff64b5f6;

/** The part of the colour scheme the state colours need. */
export interface StatusScheme {
  /** Muted: secondary text and idle states. */
  onSurfaceVariant: number;
}

export function linkStatusColor(status: LinkStatusName, scheme: StatusScheme): number {
  switch (status) {
    case "disconnected":
      return scheme.onSurfaceVariant;
    case "connecting":
      return amberColor;
    case "connected":
      return goodColor;
    case "degraded":
      return orangeColor;
    case "error":
      return redColor;
  }
}

export function sinkStatusColor(status: SinkStatusName, scheme: StatusScheme): number {
  switch (status) {
    case "disconnected":
      return scheme.onSurfaceVariant;
    case "discovered":
      return blueColor;
    case "connecting":
      return amberColor;
    case "connected":
      return goodColor;
    case "error":
      return redColor;
  }
}

/** The text of a link state in a pill. */
export function linkStatusText(status: LinkStatusName): string {
  return status.toUpperCase();
}

const sinkLabels: Record<SinkStatusName, string> = {
  disconnected: "Disconnected",
  discovered: "Found",
  connecting: "Connecting…",
  connected: "Connected",
  error: "Error",
};

/** The label of a sink state ("Found" for discovered). */
export function sinkStatusLabel(status: SinkStatusName): string {
  return sinkLabels[status];
}

/**
 * The colour of a rate readout: `good` (the scheme's primary) from `goodFrom` on, amber above 0, muted otherwise.
 * It judges the unrounded rate, so 44.6 is amber though it reads 45.
 */
export function rateColor(rate: number, goodFrom: number, good: number, scheme: StatusScheme): number {
  if (rate >= goodFrom) return good;
  if (rate > 0) return amberColor;
  return scheme.onSurfaceVariant;
}

/** DMX rates from this one on are good: 3 below the output worker's 40 Hz. */
export const dmxGoodFps = 37;
/** Render rates from this one on are good while the render clock runs free (at 60 Hz). */
const renderGoodFps = 45;
/** How far below the output worker's rate a render clock locked to it still reads good: the DMX readout's margin. */
const lockedMarginFps = 3;

/**
 * Where a render rate turns good: judged by the rate the clock was held to, so that full rate is good. `lockedFps`
 * is the output worker's rate the clock was locked to during the measured window; null when it ran free.
 */
export function renderGoodFrom(lockedFps: number | null): number {
  return lockedFps === null ? renderGoodFps : lockedFps - lockedMarginFps;
}
