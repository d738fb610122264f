// What the devices screen shows, worked out from the slices: the groups of recognised lights, which of them are
// already outputs, the texts of a found light's row and of an output's row, and the screen's progress lines.

import type { DiscoveryPassView, LightView, SignatureView } from "../../../shared/devices_state.js";
import {
  transportFacts,
  type LightKind,
  type LightTransport,
  type OutputView,
} from "../../../shared/outputs_state.js";
import type { IconName } from "../../widgets/icons.js";

/** The most progress lines the screen keeps. */
export const maxProgressLines = 60;

/** The lines after `line` arrived: newest first, the oldest dropped beyond 60. */
export function withProgressLine(lines: readonly string[], line: string): string[] {
  const next = [line, ...lines];
  if (next.length > maxProgressLines) next.length = maxProgressLines;
  return next;
}

export const discoveryIdleSubtitle = "mDNS, Art-Net poll, Yeelight SSDP, Tuya broadcast and BLE";

export function discoverySubtitle(pass: DiscoveryPassView | null): string {
  if (pass === null) return discoveryIdleSubtitle;
  return `Last pass: ${pass.providerIds.join(", ")} · ${Math.round(pass.elapsedMs)} ms`;
}

export interface LightGroup {
  transport: LightTransport;
  lights: LightView[];
}

/** The pass's lights by transport: groups in the order their transport first occurs, lights in pass order. */
export function lightGroups(pass: DiscoveryPassView | null): LightGroup[] {
  if (pass === null) return [];
  const groups = new Map<LightTransport, LightView[]>();
  for (const light of pass.lights) {
    const list = groups.get(light.transport);
    if (list) list.push(light);
    else groups.set(light.transport, [light]);
  }
  return [...groups].map(([transport, lights]) => ({ transport, lights }));
}

/** "3 found · sends at 80 Hz · output worker". */
export function groupSubtitle(group: LightGroup): string {
  const where = transportFacts.runsInWorker(group.transport) ? "output worker" : "main thread";
  return `${group.lights.length} found · sends at ${transportFacts.defaultHz(group.transport)} Hz · ${where}`;
}

/** Whether some configured output (enabled or not) has the light's id. */
export function isAdded(light: LightView, outputs: readonly OutputView[]): boolean {
  return outputs.some((o) => o.id === light.id);
}

/** Whether the last pass found nothing at all (the "Results" hint). */
export function nothingAnswered(pass: DiscoveryPassView | null): boolean {
  return pass !== null && pass.lights.length === 0 && pass.unrecognised.length === 0;
}

const kindTexts: Record<LightKind, string> = {
  dmxNode: "DMX node",
  pixelString: "Pixel string",
  bulb: "Bulb",
  unknown: "Unknown device",
};

export function kindText(kind: LightKind): string {
  return kindTexts[kind] ?? kindTexts.unknown;
}

/** The match as a whole percentage, and whether it is weak (below 70 after rounding). */
export function matchOf(confidence: number): { percent: number; text: string; weak: boolean } {
  const percent = Math.round(confidence * 100);
  return { percent, text: `${percent}% match`, weak: percent < 70 };
}

export const needsKeyText = "needs local key";
export const needsKeyTooltipFallback = "Needs a local key";

/** The address a found light's row shows: its IP, else its stable id. */
export function lightAddress(light: LightView): string {
  return light.signature.ip ?? light.signature.stableId;
}

/** One line of "Seen but unrecognised": label, address and the open ports. */
export function unrecognisedLine(s: SignatureView): string {
  const label = s.bleName ?? s.name ?? s.vendor ?? s.ip ?? s.mac ?? "light";
  const address = s.ip ?? s.bleRemoteId ?? s.mac ?? s.name ?? "unknown";
  const ports = s.openPorts.length > 0 ? `  ports ${s.openPorts.join(",")}` : "";
  return `${label}  ·  ${address}${ports}`;
}

/** The icon of a manual-add button, by the driver's transport. */
export function manualIcon(transport: LightTransport): IconName {
  switch (transport) {
    case "artnet":
    case "sacn":
    case "kinet":
      return "ethernet";
    case "ddp":
    case "wledUdp":
      return "linearScale";
    case "ble":
      return "bluetooth";
    case "http":
      return "http";
    default:
      return "lightbulb";
  }
}

export function configuredSubtitle(outputs: readonly OutputView[]): string {
  if (outputs.length === 0) return "Nothing configured — the engine is rendering into the void";
  const enabled = outputs.filter((o) => o.enabled).length;
  return `${enabled} of ${outputs.length} enabled`;
}

/** "Art-Net · 10.0.0.5:6454"; an output without host reads "multicast" or "no host". */
export function outputAddressLine(o: OutputView): string {
  const host = o.host ?? (o.multicast ? "multicast" : "no host");
  const port = o.port === null ? "" : `:${o.port}`;
  return `${transportFacts.label(o.transport)} · ${host}${port}`;
}

/** "Universes 1–1" for a DMX node; otherwise the pixels or "Averaged colour". */
export function outputRangeLine(o: OutputView): string {
  if (o.kind === "dmxNode") return `Universes ${o.universeStart}–${o.universeStart + o.universeCount - 1}`;
  return o.pixelCount >= 1 ? `${o.pixelCount} pixels` : "Averaged colour";
}

export function scanNotice(summary: { elapsedMs: number; lights: number; unrecognised: number }): string {
  return (
    `Scan finished in ${Math.round(summary.elapsedMs)} ms — ${summary.lights} claimed, ` +
    `${summary.unrecognised} unrecognised`
  );
}

export const sweepHint =
  "The sweep needs this machine's IPv4 address to know which /24 to walk. Tap the crosshair to detect it.";
export const detectFailedText = "Could not read this machine's address — type it in to sweep";
