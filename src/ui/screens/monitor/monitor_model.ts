// What the DMX monitor screen computes from what its listener reports: the bind-error explanation, the loopback
// self-test, the totals of the Sources card, the grid's samples, its colour ramp and its cell size.

import type { MonitorSelection, MonitorSourceView } from "../../../shared/monitor_state.js";
import { slotCount } from "../../../shared/monitor_state.js";
import type { OutputView } from "../../../shared/outputs_state.js";
import { currentRate } from "../../../shared/sender_rates.js";

export const amberColor = 0xffffc24b;
export const faultRedColor = 0xffff453a;
export const verifiedColor = 0xff00d4aa;
export const loopbackAddress = "127.0.0.1";
/** A stream, or the loopback, is live while its last packet is younger than this. */
export const liveWithinMs = 2000;

// ---- the bind-error note ----

export const bindErrorHeading = "Port not bound";

/** The explanation of the bind-error note for the receiver's error text; the first rule that matches wins. */
export function bindErrorExplanation(error: string): string {
  const has6454 = error.includes("6454");
  const has5568 = error.includes("5568");
  if (error.includes("multicast")) {
    return "The socket is bound and unicast traffic will still arrive, but this machine could not join the multicast group. That is usually a network interface with no multicast route — a VPN adapter, or a phone whose Wi-Fi multicast lock was refused.";
  }
  if (has6454 && !has5568) {
    return "Port 6454 is busy. Nearly always this means another lighting application on this machine already holds it — a second copy of Chromaweft, a visualiser, or a console's own software. Quit that and start the listener again. sACN monitoring is unaffected in the meantime.";
  }
  if (has5568 && !has6454) {
    return "Port 5568 is busy — something else on this machine is already receiving sACN. Art-Net monitoring is unaffected.";
  }
  return "A protocol port could not be bound. The usual cause is another lighting application on this machine already listening on it; the other usual cause is a sandbox or firewall refusing the bind.";
}

/** The error the note shows: the start's error; else, while listening, the receiver's (a failed join); else none. */
export function shownBindError(
  startError: string | null,
  listening: boolean,
  receiverError: string | null,
): string | null {
  if (startError !== null) return startError;
  return listening ? receiverError : null;
}

// ---- the sources and the loopback ----

/** A sample of the sources as the screen holds it: the list and how old it was (ms) when it arrived. */
export interface SourcesSample {
  sources: readonly MonitorSourceView[];
  /** The browser's clock (ms) when the sample arrived. */
  receivedAt: number;
}

/** How long ago (ms) the stream's last packet arrived, at `now` on the browser's clock. */
export function ageOf(source: MonitorSourceView, sample: SourcesSample, now: number): number {
  return source.sinceLastSeenMs + Math.max(0, now - sample.receivedAt);
}

/**
 * The stream's rate at `now`: the engine's reading, read on against the stream's silence since, so that once the
 * listener stops sampling a stream that went quiet still decays to 0.
 */
export function rateOf(source: MonitorSourceView, sample: SourcesSample, now: number): number {
  return currentRate(source.packetsPerSecond, ageOf(source, sample, now) * 1000);
}

export function isLiveAge(ageMs: number | null): boolean {
  return ageMs !== null && ageMs < liveWithinMs;
}

export interface Loopback {
  /** The sum of the packets of the streams sent from 127.0.0.1. */
  packets: number;
  /** Age of the newest of their last packets; null without any. */
  ageMs: number | null;
  /** The universe of the stream that sent that packet; null without any. */
  universe: number | null;
}

export function loopbackOf(sample: SourcesSample, now: number): Loopback {
  let packets = 0;
  let ageMs: number | null = null;
  let universe: number | null = null;
  for (const s of sample.sources) {
    if (s.address !== loopbackAddress) continue;
    packets += s.packets;
    const age = ageOf(s, sample, now);
    // On equal times the first in the list holds it.
    if (ageMs === null || age < ageMs) {
      ageMs = age;
      universe = s.universe;
    }
  }
  return { packets, ageMs, universe };
}

export function loopbackHeadline(verified: boolean, loopback: Loopback, fmt: (n: number) => string): string {
  if (!verified) return "No packets from 127.0.0.1 yet.";
  const latest = loopback.universe === null ? "" : `, latest on universe ${loopback.universe}`;
  return `Packets from ${loopbackAddress} are arriving now — ${fmt(loopback.packets)} received${latest}.`;
}

/** The loopback card's second line: the first condition that applies. */
export function loopbackHint(options: {
  listening: boolean;
  outputs: readonly Pick<OutputView, "enabled" | "host">[];
  outputEnabled: boolean;
  verified: boolean;
}): string {
  if (!options.listening) return "Start the listener above first.";
  if (!options.outputs.some((o) => o.enabled && o.host === loopbackAddress)) {
    return "No enabled output is pointed at 127.0.0.1 yet — add one on the Devices screen.";
  }
  if (!options.outputEnabled) {
    return "The loopback node is configured; switch OUTPUT on in the top bar to start sending to it.";
  }
  if (options.verified) {
    return "Pick the 127.0.0.1 row in Sources to read the channel values this app is putting on the wire.";
  }
  return "Output is on and a 127.0.0.1 node exists, but nothing has arrived in the last two seconds — check the node is enabled and has at least one universe.";
}

export interface SourceTotals {
  streams: number;
  packets: number;
  /** Over the live streams only. */
  rate: number;
  sequenceErrors: number;
}

export function sourceTotals(sample: SourcesSample, now: number): SourceTotals {
  let packets = 0;
  let rate = 0;
  let sequenceErrors = 0;
  for (const s of sample.sources) {
    packets += s.packets;
    sequenceErrors += s.sequenceErrors;
    if (isLiveAge(ageOf(s, sample, now))) rate += rateOf(s, sample, now);
  }
  return { streams: sample.sources.length, packets, rate, sequenceErrors };
}

export function sameSelection(a: MonitorSelection | null, b: MonitorSelection | null): boolean {
  return a !== null && b !== null && a.transport === b.transport && a.universe === b.universe;
}

export function selectionOf(source: MonitorSourceView): MonitorSelection {
  return { transport: source.transport, universe: source.universe };
}

/** The "max" chip is amber when the largest interval exceeds twice a mean above 0. */
export function maxIntervalIsHigh(
  source: Pick<MonitorSourceView, "maxIntervalMs" | "meanIntervalMs">,
): boolean {
  return source.meanIntervalMs > 0 && source.maxIntervalMs > 2 * source.meanIntervalMs;
}

/** The sACN name and priority line of a row, or null when the stream carries neither. */
export function sacnDetailLine(source: Pick<MonitorSourceView, "sourceName" | "priority">): string | null {
  const parts: string[] = [];
  if (source.sourceName !== null) parts.push(`"${source.sourceName}"`);
  if (source.priority !== null) parts.push(`priority ${source.priority}`);
  return parts.length > 0 ? parts.join(" · ") : null;
}

// ---- the channel grid ----

/** One sample of the selected universe. */
export interface GridFrame {
  readonly slots: Uint8Array;
  /** 1 where the slot differs from the previous sample. */
  readonly changed: Uint8Array;
  readonly changedCount: number;
  readonly nonZeroCount: number;
}

/** Turns the slots that arrive into grid frames, judging changes between consecutive samples. */
export class GridSampler {
  private _previous: Uint8Array | null = null;

  /** The frame of `slots`; the first sample after `forget` marks nothing as changed. */
  take(slots: Uint8Array): GridFrame {
    const changed = new Uint8Array(slotCount);
    const prev = this._previous;
    let changedCount = 0;
    let nonZeroCount = 0;
    for (let i = 0; i < slotCount; i++) {
      const v = slots[i] ?? 0;
      if (prev !== null && prev[i] !== v) {
        changed[i] = 1;
        changedCount++;
      }
      if (v > 0) nonZeroCount++;
    }
    const copy = new Uint8Array(slotCount);
    copy.set(slots.subarray(0, slotCount));
    this._previous = copy;
    return { slots: copy, changed, changedCount, nonZeroCount };
  }

  forget(): void {
    this._previous = null;
  }
}

export const gridColumns = 32;
export const gridRows = 16;
export const gridGutter = 34;

/** The cell size for a card of `width` px: the width less the gutter, over 32 columns, within 4..30 px. */
export function gridCellSize(width: number): number {
  const usable = Math.min(Math.max(width - gridGutter, 64), 4096);
  return Math.min(Math.max(usable / gridColumns, 4), 30);
}

function blendChannel(from: number, to: number, shift: number, t: number): number {
  const a = (from >>> shift) & 0xff;
  const b = (to >>> shift) & 0xff;
  return Math.round(a + (b - a) * t) & 0xff;
}

function blend(from: number, to: number, t: number): number {
  return (
    ((blendChannel(from, to, 24, t) << 24) |
      (blendChannel(from, to, 16, t) << 16) |
      (blendChannel(from, to, 8, t) << 8) |
      blendChannel(from, to, 0, t)) >>>
    0
  );
}

let rampCache: { key: number; ramp: readonly number[] } | null = null;

/**
 * The 256 colours of the slot values: 0 is the base at half opacity, 1..255 blend from 18 % of the way towards the
 * primary colour up to the primary itself. Built once for each pair of colours.
 */
export function rampFor(primary: number, base: number): readonly number[] {
  const key = (primary ^ base) >>> 0;
  if (rampCache !== null && rampCache.key === key) return rampCache.ramp;
  const ramp: number[] = [((Math.round(((base >>> 24) & 0xff) * 0.5) << 24) | (base & 0xffffff)) >>> 0];
  for (let i = 1; i < 256; i++) ramp.push(blend(base, primary, 0.18 + (0.82 * i) / 255));
  rampCache = { key, ramp };
  return ramp;
}

/** The rows' first channels, counted from 1: 1, 33, 65, ... 481. */
export function rowLabels(): string[] {
  return Array.from({ length: gridRows }, (_, r) => String(r * gridColumns + 1));
}

/** Values are printed on cells of 19 px and more; in 9.5 px type from 26 px, else 8 px. */
export function valueFontSize(cell: number): number | null {
  if (cell < 19) return null;
  return cell >= 26 ? 9.5 : 8;
}
