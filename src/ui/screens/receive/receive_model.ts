// What the receive screen and its full-screen view show, worked out from the receive slice: the link's colour and
// texts, the metric readouts, the sender rows, the footprint and the number fields' rules. Pure, for tests.

import type { VirtualFixtureConfig, VirtualFixtureKind } from "../../../receive/virtual_fixture.js";
import { amberColor, orangeColor, redColor } from "../../../shared/status_colors.js";
import {
  receiveLimits,
  type ReceiveConfigChanges,
  type ReceiveLinkStateName,
  type ReceiveProfileJson,
  type ReceiveProtocolKey,
  type ReceiveSourceJson,
  type ReceiveState,
} from "../../../shared/receive_state.js";
import type { IconName } from "../../widgets/icons.js";

export { amberColor, orangeColor };
export const liveColor = 0xff00d4aa;

/** The colour every state-dependent element of receive mode is drawn in. */
export function receiveLinkColor(state: ReceiveLinkStateName, theme: { muted: number }): number {
  switch (state) {
    case "stopped":
      return theme.muted;
    case "idle":
      return amberColor;
    case "live":
      return liveColor;
    case "lost":
      return redColor;
  }
}

export function receiveLinkText(state: ReceiveLinkStateName): string {
  switch (state) {
    case "stopped":
      return "STOPPED";
    case "idle":
      return "WAITING";
    case "live":
      return "LIVE";
    case "lost":
      return "SIGNAL LOST";
  }
}

/** The "LAST PACKET" readout: "—" before any packet, milliseconds up to 999, then seconds with one decimal. */
export function lastPacketReadout(ageMs: number | null): { value: string; unit?: string } {
  if (ageMs === null) return { value: "—" };
  if (ageMs < 1000) return { value: String(Math.trunc(ageMs)), unit: "ms" };
  return { value: (ageMs / 1000).toFixed(1), unit: "s" };
}

/** The columns and rows the fixture stage is given for a configuration. */
export function stageGrid(config: VirtualFixtureConfig): { columns: number; rows: number } {
  switch (config.kind) {
    case "matrix":
    case "bulbWall":
      return { columns: Math.max(1, config.columns), rows: Math.max(1, config.rows) };
    case "singleBulb":
      return { columns: 1, rows: 1 };
    default:
      return { columns: Math.max(1, config.pixels), rows: 1 };
  }
}

/** One row of the sender list: the transport as key, address, universe or transport, rate and errors as value. */
export function senderRow(s: ReceiveSourceJson): { key: string; value: string; hasErrors: boolean } {
  const where = s.universe !== null ? ` · u${s.universe}` : ` · ${s.transportLabel}`;
  const errors = s.seqErrors > 0 ? `  ${s.seqErrors} err` : "";
  return {
    key: s.transportLabel,
    value: `${s.address}${where}  ${Math.round(s.pps)} pps${errors}`,
    hasErrors: s.seqErrors > 0,
  };
}

/** The senders the status card lists. */
export const shownSenders = 6;

/** The patch card's footprint line and whether the fixture runs past the end of the universe. */
export function footprint(
  cellCount: number,
  channelCount: number,
  startChannel: number,
): { text: string; over512: boolean; overruns: boolean } {
  const total = cellCount * channelCount;
  return {
    text: `${cellCount} × ${channelCount}ch = ${total} channels`,
    over512: total > 512,
    overruns: total + startChannel > 512,
  };
}

export const overrunNote =
  "That runs past the end of the universe. The cells that fit will light and the rest stay dark — which is exactly what a real rig patched this way does.";

/** The five number fields of the screen. */
export type ReceiveField = "universe" | "startChannel" | "columns" | "rows" | "cells";

/** The fields' texts when the screen is made: the start channel 1-based, as on a desk. */
export function initialFieldTexts(config: VirtualFixtureConfig): Record<ReceiveField, string> {
  return {
    universe: String(config.universe),
    startChannel: String(config.startChannel + 1),
    columns: String(config.columns),
    rows: String(config.rows),
    cells: String(config.pixels),
  };
}

/** The change a typed text makes, or null when it is not a whole number in the field's range. */
export function fieldChange(field: ReceiveField, text: string): ReceiveConfigChanges | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const value = Number.parseInt(t, 10);
  const l = receiveLimits;
  const within = (r: { min: number; max: number }) => value >= r.min && value <= r.max;
  switch (field) {
    case "universe":
      return within(l.universe) ? { universe: value } : null;
    case "startChannel":
      return within(l.startChannel) ? { startChannel: value - 1 } : null;
    case "columns":
      return within(l.columns) ? { columns: value } : null;
    case "rows":
      return within(l.rows) ? { rows: value } : null;
    case "cells":
      return within(l.pixels) ? { pixels: value } : null;
  }
}

export interface KindOption {
  kind: VirtualFixtureKind;
  label: string;
  hint: string;
}

export const kindOptions: readonly KindOption[] = [
  {
    kind: "matrix",
    label: "Matrix",
    hint: "A pixel panel, columns × rows. Reads the universe cell by cell in the order the patch would.",
  },
  {
    kind: "strip",
    label: "Strip",
    hint: "One run of tape across the screen. The quickest way to see pixel order and direction.",
  },
  {
    kind: "parBar",
    label: "PAR bar",
    hint: "A row of PAR lenses with a soft beam. Good for checking colour mixing on a wash.",
  },
  {
    kind: "bulbWall",
    label: "Bulb wall",
    hint: "A grid of round bulbs with a warm falloff. Reads well from the back of a room.",
  },
  {
    kind: "movingHeads",
    label: "Moving heads",
    hint: "A row of heads throwing beams. The beam colour is the fixture colour; the heads do not move.",
  },
  {
    kind: "singleBulb",
    label: "Single bulb",
    hint: "One bulb filling the screen. The clearest demo of colour from across a room — use this one on stage.",
  },
];

/** Which fields the "Pretending to be" card shows for a kind. */
export function sizeFields(kind: VirtualFixtureKind): "grid" | "cells" | "none" {
  if (kind === "matrix" || kind === "bulbWall") return "grid";
  if (kind === "singleBulb") return "none";
  return "cells";
}

export interface ProtocolChip {
  key: ReceiveProtocolKey;
  label: string;
  tooltip: string;
}

export const protocolChips: readonly ProtocolChip[] = [
  { key: "artnet", label: "ART-NET", tooltip: "Art-Net 4, UDP 6454. Broadcast or unicast." },
  {
    key: "sacn",
    label: "SACN",
    tooltip: "sACN / E1.31, UDP 5568. The multicast group for the chosen universe is joined at start.",
  },
  { key: "ddp", label: "DDP", tooltip: "DDP, UDP 4048. Flat pixel bytes; PUSH latches a frame." },
  { key: "wled", label: "WLED", tooltip: "WLED realtime, UDP 21324. WARLS, DRGB, DRGBW and DNRGB." },
];

/** The drop-down's text for a profile. */
export function profileItemLabel(p: ReceiveProfileJson): string {
  return `${p.manufacturer} ${p.model}  (${p.channelCount}ch)`;
}

/** The profile id the drop-down shows: the configuration's when the library has it, else the resolved one. */
export function shownProfileId(state: ReceiveState): string {
  const id = state.config.profileId;
  return state.profiles.some((p) => p.id === id) ? id : state.profile.id;
}

export function troubleshootingHeading(state: ReceiveLinkStateName): {
  title: string;
  icon: IconName;
  subtitle: string | null;
} {
  const nothing = state === "idle" || state === "lost";
  return {
    title: nothing ? "Nothing is arriving" : "If nothing arrives",
    icon: nothing ? "help" : "lightbulb",
    subtitle:
      state === "lost"
        ? "Packets were arriving and stopped. That is almost always Wi-Fi or the sender, not the patch — the patch does not change by itself."
        : null,
  };
}

export const troubleshootingSteps: readonly { title: string; text: string }[] = [
  {
    title: "Same network, both ends",
    text: "The Mac and this phone must be on the same subnet — not one on a 5 GHz guest SSID and the other on Ethernet. Compare the first three numbers of the addresses above with the Mac's.",
  },
  {
    title: "AP client isolation",
    text: "Most guest and hotel Wi-Fi blocks device-to-device traffic outright, so packets leave the Mac and are dropped by the access point. Use a private network, or make the Mac a hotspot and join it from this phone.",
  },
  {
    title: "The firewall on the Mac",
    text: "System Settings → Network → Firewall. Either turn it off for the demo or allow incoming connections for Chromaweft. A blocked sender shows perfect statistics on the Mac and nothing here — the sender never learns it was dropped.",
  },
  {
    title: "Address the phone directly",
    text: "Broadcast is the usual first thing to fail on Wi-Fi. In Output, set the sink to unicast at one of the addresses above rather than a broadcast address.",
  },
  {
    title: "The right universe",
    text: "Art-Net numbers universes from 0 and sACN from 1, and this screen shows whichever the sender used. A rig on Art-Net universe 0 will never appear as universe 1 here.",
  },
];

/** The texts of the full-screen view's status strip, after its state pill. */
export function stripTexts(state: ReceiveState): {
  source: string;
  pps: string;
  age: string;
  seqErrors: string | null;
} {
  return {
    source: state.sourceIp ?? "no source",
    pps: `${Math.round(state.pps)} pps`,
    age: state.lastPacketAgeMs === null ? "age —" : `age ${state.lastPacketAgeMs} ms`,
    seqErrors: state.seqErrors > 0 ? `${state.seqErrors} seq err` : null,
  };
}

/** The full-screen view's message while the link is not live; null while it is. */
export function fullscreenMessage(state: ReceiveState): string | null {
  switch (state.linkState) {
    case "stopped":
      return "Not listening. Leave fullscreen and press START.";
    case "idle":
      return "Listening — nothing has arrived yet. This is not a blackout: the cells are drawn as waiting.";
    case "lost":
      return `Signal lost. Packets were arriving and stopped ${((state.lastPacketAgeMs ?? 0) / 1000).toFixed(1)} s ago.`;
    case "live":
      return null;
  }
}
