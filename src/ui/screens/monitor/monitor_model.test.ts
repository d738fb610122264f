import { describe, expect, it } from "vitest";
import type { MonitorSourceView } from "../../../shared/monitor_state.js";
import {
  GridSampler,
  bindErrorExplanation,
  gridCellSize,
  loopbackHint,
  loopbackOf,
  maxIntervalIsHigh,
  rampFor,
  rateOf,
  rowLabels,
  sacnDetailLine,
  shownBindError,
  sourceTotals,
  valueFontSize,
  type SourcesSample,
} from "./monitor_model.js";

function source(over: Partial<MonitorSourceView>): MonitorSourceView {
  return {
    address: "10.0.0.7",
    transport: "artnet",
    universe: 0,
    packets: 10,
    sequenceErrors: 0,
    packetsPerSecond: 40,
    meanIntervalMs: 25,
    maxIntervalMs: 30,
    sinceLastSeenMs: 10,
    sourceName: null,
    priority: null,
    ...over,
  };
}

describe("the bind-error note", () => {
  it.each([
    ["multicast join for universe 3 failed: ENODEV", /could not join the multicast group/],
    ["bind UDP 6454 failed: EADDRINUSE", /^Port 6454 is busy/],
    ["bind UDP 5568 failed: EADDRINUSE", /^Port 5568 is busy/],
    ["bind UDP 6454 and 5568 failed", /^A protocol port could not be bound/],
    ["EACCES", /^A protocol port could not be bound/],
  ])("explains %j", (error, expected) => {
    expect(bindErrorExplanation(error)).toMatch(expected);
  });

  it("shows the start's error, else the receiver's only while listening", () => {
    expect(shownBindError("bind UDP 6454 failed: x", false, "other")).toBe("bind UDP 6454 failed: x");
    expect(shownBindError(null, true, "multicast join for universe 1 failed: x")).toMatch(/multicast/);
    expect(shownBindError(null, false, "multicast join for universe 1 failed: x")).toBeNull();
  });
});

describe("the loopback self-test", () => {
  const sample = (sources: MonitorSourceView[]): SourcesSample => ({ sources, receivedAt: 1000 });

  it("sums the packets from 127.0.0.1 and takes the newest one's universe", () => {
    const s = sample([
      source({ address: "10.0.0.7", packets: 99, sinceLastSeenMs: 0 }),
      source({ address: "127.0.0.1", universe: 2, packets: 5, sinceLastSeenMs: 40 }),
      source({ address: "127.0.0.1", universe: 1, packets: 7, sinceLastSeenMs: 40 }),
      source({ address: "127.0.0.1", universe: 0, packets: 3, sinceLastSeenMs: 900 }),
    ]);
    expect(loopbackOf(s, 1500)).toEqual({ packets: 15, ageMs: 540, universe: 2 });
    expect(loopbackOf(sample([source({})]), 1000)).toEqual({ packets: 0, ageMs: null, universe: null });
  });

  const loop = { enabled: true, host: "127.0.0.1" };
  it.each([
    [{ listening: false, outputs: [loop], outputEnabled: true, verified: true }, /^Start the listener/],
    [{ listening: true, outputs: [], outputEnabled: true, verified: false }, /^No enabled output/],
    [
      {
        listening: true,
        outputs: [{ enabled: true, host: "localhost" }],
        outputEnabled: true,
        verified: false,
      },
      /^No enabled output/,
    ],
    [
      {
        listening: true,
        outputs: [{ enabled: false, host: "127.0.0.1" }],
        outputEnabled: true,
        verified: false,
      },
      /^No enabled output/,
    ],
    [{ listening: true, outputs: [loop], outputEnabled: false, verified: false }, /switch OUTPUT on/],
    [{ listening: true, outputs: [loop], outputEnabled: true, verified: true }, /^Pick the 127.0.0.1 row/],
    [{ listening: true, outputs: [loop], outputEnabled: true, verified: false }, /nothing has arrived/],
  ])("hint for %j", (state, expected) => {
    expect(loopbackHint(state)).toMatch(expected);
  });
});

describe("the sources card", () => {
  it("counts the rate of live streams only and judges their age from when the sample arrived", () => {
    const s: SourcesSample = {
      sources: [
        source({ packets: 5, packetsPerSecond: 2, sinceLastSeenMs: 100, sequenceErrors: 2 }),
        source({ packets: 7, packetsPerSecond: 1, sinceLastSeenMs: 1950 }),
      ],
      receivedAt: 500,
    };
    expect(sourceTotals(s, 500)).toEqual({ streams: 2, packets: 12, rate: 3, sequenceErrors: 2 });
    expect(sourceTotals(s, 600).rate).toBe(2);
  });

  it("lets a stream that went quiet decay to 0 after the sample, while one on its pace keeps its rate", () => {
    const steady = source({ address: "10.0.0.1", packetsPerSecond: 30, sinceLastSeenMs: 10 });
    const quiet = source({ address: "10.0.0.2", packetsPerSecond: 30, sinceLastSeenMs: 10 });
    const s: SourcesSample = { sources: [steady, quiet], receivedAt: 1000 };
    // Read later without a newer sample (the listener stopped): both have been quiet since.
    expect(rateOf(steady, s, 1040)).toBe(30);
    expect(rateOf(quiet, s, 1240)).toBeCloseTo(4, 9);
    expect(rateOf(quiet, s, 2990)).toBeCloseTo(0.5, 9);
    expect(rateOf(quiet, s, 2991)).toBe(0);
    expect(sourceTotals(s, 1040).rate).toBe(60);
    expect(
      sourceTotals({ sources: [steady, { ...quiet, sinceLastSeenMs: 2100 }], receivedAt: 1000 }, 1000).rate,
    ).toBe(30);
  });

  it("marks a largest interval above twice a positive mean, and joins the sACN details", () => {
    expect(maxIntervalIsHigh({ meanIntervalMs: 25, maxIntervalMs: 50 })).toBe(false);
    expect(maxIntervalIsHigh({ meanIntervalMs: 25, maxIntervalMs: 50.1 })).toBe(true);
    expect(maxIntervalIsHigh({ meanIntervalMs: 0, maxIntervalMs: 9 })).toBe(false);
    expect(sacnDetailLine({ sourceName: "desk", priority: 100 })).toBe('"desk" · priority 100');
    expect(sacnDetailLine({ sourceName: null, priority: null })).toBeNull();
  });
});

describe("the channel grid", () => {
  it("judges changes between samples: none on the first, one for slot 512 alone, none for a value that came back", () => {
    const sampler = new GridSampler();
    const a = new Uint8Array(512);
    a[0] = 255;
    const first = sampler.take(a);
    expect([first.changedCount, first.nonZeroCount]).toEqual([0, 1]);
    const b = a.slice();
    b[511] = 9;
    const second = sampler.take(b);
    expect(second.changedCount).toBe(1);
    expect(second.changed.indexOf(1)).toBe(511);
    const third = sampler.take(b.slice());
    expect(third.changedCount).toBe(0);
    // The sample keeps its own copy: changing the array afterwards changes nothing.
    b[0] = 1;
    expect(third.slots[0]).toBe(255);
    sampler.forget();
    expect(sampler.take(new Uint8Array(512)).changedCount).toBe(0);
  });

  it("ramps from the base at half opacity to the primary colour", () => {
    const base = 0xff202030;
    const primary = 0xff00d4aa;
    const ramp = rampFor(primary, base);
    expect(ramp).toHaveLength(256);
    expect(ramp[0]).toBe(0x80202030);
    expect(ramp[255]).toBe(primary);
    // Value 1 sits 18 % of the way: red 0x20 → 0x00 gives round(32 × 0.82 - tiny) = 26.
    expect((ramp[1]! >>> 16) & 0xff).toBe(26);
    expect(rampFor(primary, base)).toBe(ramp);
    expect(rampFor(0xffff0000, base)[255]).toBe(0xffff0000);
  });

  it.each([
    [300, 8.3125],
    [34 + 32 * 30, 30],
    [5000, 30],
    [100, 4],
    [0, 4],
  ])("a card %d px wide has cells of %d px", (width, cell) => {
    expect(gridCellSize(width)).toBe(cell);
  });

  it("labels the rows by their first channel and prints values only on cells of 19 px and more", () => {
    expect(rowLabels()).toEqual(Array.from({ length: 16 }, (_, r) => String(r * 32 + 1)));
    expect(rowLabels().at(-1)).toBe("481");
    expect([18.9, 19, 25.9, 26, 30].map(valueFontSize)).toEqual([null, 8, 8, 9.5, 9.5]);
  });
});
