// What the dashboard polls of the engine and the engine never announces: the "dashboard" telemetry (render and
// DMX rates, the packet count, jitter and the driven channels), sampled at 10 Hz for the tabs that subscribe.

import { isJsonObject, type JsonValue } from "./json.js";

export const dashboardTelemetry = "dashboard";

export interface DashboardReading {
  /** Render ticks a second over the last window. */
  measuredFps: number;
  /** The output worker's frames a second; 0 while output is off. */
  dmxFps: number;
  /** Packets sent since output was last switched on. */
  packetsSent: number;
  /** Mean timing jitter of the output worker, ms. */
  jitterMsAvg: number;
  /** DMX channels the patch drives. */
  drivenChannels: number;
}

export const idleDashboardReading: Readonly<DashboardReading> = Object.freeze({
  measuredFps: 0,
  dmxFps: 0,
  packetsSent: 0,
  jitterMsAvg: 0,
  drivenChannels: 0,
});

/** Reads one telemetry value; fields that are missing or not finite read as 0. */
export function readDashboardReading(value: JsonValue | undefined): DashboardReading {
  if (!isJsonObject(value)) return { ...idleDashboardReading };
  const n = (v: JsonValue | undefined) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return {
    measuredFps: n(value.measuredFps),
    dmxFps: n(value.dmxFps),
    packetsSent: n(value.packetsSent),
    jitterMsAvg: n(value.jitterMsAvg),
    drivenChannels: n(value.drivenChannels),
  };
}
