// Puts what the dashboard polls on the seam: the "dashboard" telemetry, sampled at 10 Hz for the tabs that want it.

import type { Disposable } from "../platform/disposable.js";
import { dashboardTelemetry, type DashboardReading } from "../shared/dashboard_state.js";
import type { JsonValue } from "../shared/json.js";
import type { Seam } from "./seam.js";

/** What the telemetry reads of the engine controller. */
export interface DashboardSource {
  readonly measuredFps: number;
  /** The output worker's latest report; the all-zero report while output is off. */
  readonly diagnostics: {
    readonly dmxFps: number;
    readonly packetsSent: number;
    readonly jitterMsAvg: number;
  };
  /** The DMX channels the patch drives. */
  readonly totalDrivenChannels: number;
}

export function readDashboard(source: DashboardSource): DashboardReading {
  const d = source.diagnostics;
  return {
    measuredFps: source.measuredFps,
    dmxFps: d.dmxFps,
    packetsSent: d.packetsSent,
    jitterMsAvg: d.jitterMsAvg,
    drivenChannels: source.totalDrivenChannels,
  };
}

export function registerDashboardSeam(seam: Seam, source: DashboardSource): Disposable {
  return seam.addTelemetry(dashboardTelemetry, () => readDashboard(source) as unknown as JsonValue);
}
