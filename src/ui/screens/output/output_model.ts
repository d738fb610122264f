// What the output screen and its interface and link-health card show, worked out from the slices: each output's
// status, the table's cells, the packet warning's threshold, the send-from choices of an output, the link-health
// chips and the short duration text they are written with.

import type { SinkStatusName } from "../../../shared/core_state.js";
import {
  transportFacts,
  type BindReportView,
  type InterfaceOptionView,
  type LinkHealthView,
  type LinkStateName,
  type MainSinkTelemetry,
  type OutputView,
} from "../../../shared/outputs_state.js";
import { amberColor, blueColor, goodColor, orangeColor } from "../../../shared/status_colors.js";

/** Above this many packets a second a typical venue network starts dropping frames. */
export const packetWarningThreshold = 2000;
/** The second red of the output screen's cards: links that are down, interfaces no longer on the machine. */
export const cardRed = 0xffff5a5f;

export function overPacketBudget(projected: number): boolean {
  return projected > packetWarningThreshold;
}

export function projectedColor(projected: number, primary: number): number {
  return overPacketBudget(projected) ? orangeColor : primary;
}

export function transmissionSubtitle(outputEnabled: boolean, outputHz: number): string {
  return outputEnabled
    ? `Sending at ${outputHz} Hz`
    : "Idle — the engine renders but nothing leaves this machine";
}

/**
 * An output's status in the table: its main-thread sink's, else the worker's last report for it, else connecting
 * while it is enabled and output is on, else disconnected.
 */
export function outputStatus(
  output: OutputView,
  mainSink: MainSinkTelemetry | undefined,
  workerStatus: SinkStatusName | undefined,
  outputEnabled: boolean,
): SinkStatusName {
  if (mainSink !== undefined) return mainSink.status;
  if (workerStatus !== undefined) return workerStatus;
  return output.enabled && outputEnabled ? "connecting" : "disconnected";
}

/** The HOST cell: the host, else the sACN group pattern for a multicast output, else a dash. */
export function tableHost(output: OutputView): string {
  return output.host ?? (output.multicast ? "239.255.x.y" : "—");
}

/** The UNIVERSES / PIXELS cell. */
export function tableRange(output: OutputView): string {
  if (output.kind === "dmxNode") {
    const last = output.universeStart + output.universeCount - 1;
    return `${output.universeStart}–${last}  (${output.universeCount})`;
  }
  return `${output.pixelCount} px`;
}

// ---- the interface and link-health card ----

/** The outputs the card lists: those the output worker sends, enabled or not, in list order. */
export function udpOutputs(outputs: readonly OutputView[]): OutputView[] {
  return outputs.filter((o) => transportFacts.runsInWorker(o.transport));
}

export function connectivitySubtitle(ranked: readonly InterfaceOptionView[]): string {
  if (ranked.length === 0) return "No interfaces enumerated — outputs will use the default route";
  return `${ranked.length} adapter${ranked.length === 1 ? "" : "s"} available`;
}

/** The output's send-from choice ("bindAddress", trimmed); null for Automatic. */
export function bindAddressOf(output: OutputView): string | null {
  const value = output.settings.bindAddress?.trim() ?? "";
  return value === "" || value === "0.0.0.0" ? null : value;
}

export type SendFromItem =
  | { kind: "automatic"; address: null; text: string }
  | { kind: "interface"; address: string; text: string; warn: boolean }
  | { kind: "gone"; address: string; text: string };

export const automaticText = "Automatic — let the operating system choose";

/** Automatic, every ranked interface, and the current choice when no interface has it any more. */
export function sendFromItems(output: OutputView, ranked: readonly InterfaceOptionView[]): SendFromItem[] {
  const items: SendFromItem[] = [{ kind: "automatic", address: null, text: automaticText }];
  for (const o of ranked) {
    items.push({ kind: "interface", address: o.address, text: o.label, warn: o.isVpn || o.isVirtual });
  }
  const current = bindAddressOf(output);
  if (current !== null && !ranked.some((o) => o.address === current)) {
    items.push({ kind: "gone", address: current, text: `${current} — not on this machine any more` });
  }
  return items;
}

/** Whether the worker bound elsewhere than asked (a banner with its reason). */
export function bindBannerShown(report: BindReportView | undefined): report is BindReportView {
  return report !== undefined && report.outcome !== "explicit" && report.outcome !== "unspecified";
}

export const linkStates: Readonly<Record<LinkStateName, { text: string; color: number }>> = {
  healthy: { text: "Healthy", color: goodColor },
  degraded: { text: "Degraded", color: amberColor },
  down: { text: "Down", color: cardRed },
  recovering: { text: "Recovering", color: blueColor },
};

export function noTelemetryText(outputEnabled: boolean): string {
  return outputEnabled
    ? "No link telemetry yet — the first report arrives within a second."
    : "Output is off; link health is only measured while sending.";
}

export interface LinkChip {
  caption: string;
  value: string;
  tinted: boolean;
}

/** The chips of a link-health strip. */
export function linkChips(h: LinkHealthView): LinkChip[] {
  const chips: LinkChip[] = [
    { caption: "SUCCESS", value: `${Math.round(h.successRate * 100)}%`, tinted: h.successRate < 0.9 },
    {
      caption: "LAST GOOD",
      value: h.sinceLastGoodSendMs === null ? "never" : `${shortDuration(h.sinceLastGoodSendMs)} ago`,
      tinted: false,
    },
    { caption: "FAILS", value: String(h.consecutiveFailures), tinted: h.consecutiveFailures >= 1 },
  ];
  if (h.untilNextRetryMs !== null) {
    chips.push({
      caption: "NEXT RETRY",
      value: `in ${shortDuration(h.untilNextRetryMs)} (#${h.attempt})`,
      tinted: true,
    });
  }
  return chips;
}

/** "999 ms", "1.0 s", "59 min", "1 h": the size of a duration, whatever its sign. */
export function shortDuration(ms: number): string {
  const whole = Math.floor(Math.abs(ms));
  if (whole < 1000) return `${whole} ms`;
  if (Math.floor(whole / 1000) < 60) return `${(whole / 1000).toFixed(1)} s`;
  const minutes = Math.floor(whole / 60_000);
  if (minutes >= 60) return `${Math.floor(minutes / 60)} h`;
  return `${minutes} min`;
}
