import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { LightTransport } from "../lights/domain/light_types.js";
import { ManualClock, flushMicrotasks } from "../platform/manual_clock.js";
import { SeededRandom } from "../platform/random.js";
import { FakeUdpPortHub } from "../platform/testing/fake_udp_port_hub.js";
import { ArtPollReply, buildArtPollReply, decodeArtDmx, type ArtPollResponse } from "./artnet.js";
import {
  DmxReceiver,
  MAX_PENDING_POLL_ANSWERS,
  MAX_TRACKED_SOURCES,
  isSequenceError,
  SourceStats,
  type DmxReceiverOptions,
  type ReceivedUniverse,
} from "./receive.js";
import { KEPT_INTERVALS } from "./receive_stats.js";
import { decodeSacnData } from "./sacn.js";
import { artDmx, artPoll, sacnData } from "./testing/dmx_packets.js";
import { decoderInputs } from "./testing/fuzz.js";

const ART = 6454;
const SACN = 5568;

let receivers: DmxReceiver[] = [];
afterEach(async () => {
  await Promise.all(receivers.map((r) => r.dispose()));
  receivers = [];
});

function setup(options: DmxReceiverOptions = {}) {
  const hub = new FakeUdpPortHub();
  const clock = new ManualClock({ monotonicMicros: 5_000_000, wallMicros: 1_800_000_000_000_000 });
  const receiver = new DmxReceiver({ hub, clock, timers: clock, random: new SeededRandom(7) }, options);
  receivers.push(receiver);
  const events: ReceivedUniverse[] = [];
  receiver.universes.listen((e) => events.push(e));
  return { hub, clock, receiver, events };
}

const response: ArtPollResponse = {
  shortName: "Chromaweft",
  longName: "Chromaweft receive fixture",
  ip: "10.0.0.9",
  universe: 3,
  live: true,
};

describe("DmxReceiver: accepted packets", () => {
  it("publishes each packet with its own zero-filled 512 slots and keys its stats and latest as documented", async () => {
    const { hub, receiver, events, clock } = setup();
    expect(await receiver.start()).toBe(true);
    hub.deliver(ART, artDmx(0, 1, Uint8Array.of(9, 8)), "10.0.0.5");
    hub.deliver(SACN, sacnData(1, 0, "console A", 150), "10.0.0.5", 5568);
    await flushMicrotasks();

    expect(events.map(String)).toEqual([
      "Art-Net u0 from 10.0.0.5 seq=1",
      "sACN / E1.31 u1 from 10.0.0.5 seq=0",
    ]);
    const [art, sacn] = events;
    expect(art?.slots.length).toBe(512);
    expect([...(art?.slots.subarray(0, 3) ?? [])]).toEqual([9, 8, 0]);
    expect(art?.slots.subarray(2).every((b) => b === 0)).toBe(true);
    expect(art?.receivedAt).toBe(clock.wallMicros());
    expect(receiver.latestFor(LightTransport.artnet, 0)).toBe(art?.slots);
    expect(receiver.latestFor(LightTransport.sacn, 1)).toBe(sacn?.slots);
    expect(receiver.latestFor(LightTransport.sacn, 0)).toBeNull();

    const stats = receiver.sources;
    expect(stats.map((s) => [s.transport, s.key, s.sourceName, s.priority])).toEqual([
      ["sacn", "10.0.0.5/1", "console A", 150],
      ["artnet", "10.0.0.5/0", null, null],
    ]);
    expect(stats.map(String)).toEqual([
      "10.0.0.5/1 sACN / E1.31 pkts=1 pps=0.0 seqErr=0",
      "10.0.0.5/0 Art-Net pkts=1 pps=0.0 seqErr=0",
    ]);

    // Two senders of one universe: separate stats, the latest slots are the later sender's, in a new buffer.
    hub.deliver(ART, artDmx(0, 2, Uint8Array.of(1)), "10.0.0.6");
    await flushMicrotasks();
    expect(receiver.latestFor(LightTransport.artnet, 0)?.[0]).toBe(1);
    expect(events[2]?.slots).not.toBe(art?.slots);
    expect(art?.slots[0]).toBe(9);
    expect(receiver.sources.map((s) => `${s.transport}/${s.key}`)).toEqual([
      "artnet/10.0.0.6/0",
      "sacn/10.0.0.5/1",
      "artnet/10.0.0.5/0",
    ]);

    receiver.reset();
    expect(receiver.sources).toEqual([]);
    expect(receiver.latestFor(LightTransport.artnet, 0)).toBeNull();
  });

  it("times intervals by the monotonic clock and keeps the last 200 of them", async () => {
    const { hub, receiver, clock } = setup();
    await receiver.start();
    hub.deliver(ART, artDmx(7, 1));
    const stats = receiver.sources[0]!;
    expect([stats.packets, stats.meanIntervalMs, stats.packetsPerSecond]).toEqual([1, 0, 0]);

    // The wall clock jumping back an hour moves lastSeen but no interval.
    clock.jumpWall(-3_600_000_000);
    clock.stall(50); // one long interval of 50 ms, then 200 intervals of 25 ms push it out
    hub.deliver(ART, artDmx(7, 2));
    expect(stats.maxIntervalMs).toBe(50);
    expect(stats.lastSeen).toBe(clock.wallMicros());
    for (let i = 0; i < 199; i++) {
      clock.stall(25);
      hub.deliver(ART, artDmx(7, 3 + (i % 250)));
    }
    expect(stats.packets).toBe(201);
    expect(stats.maxIntervalMs).toBe(50);
    expect(stats.meanIntervalMs).toBeCloseTo((50 + 199 * 25) / 200, 9);
    clock.stall(25.5);
    hub.deliver(ART, artDmx(7, 202));
    expect(stats.maxIntervalMs).toBe(25.5);
    expect(stats.meanIntervalMs).toBeCloseTo((199 * 25 + 25.5) / 200, 9);
    expect(stats.packetsPerSecond).toBeCloseTo(1000 / stats.meanIntervalMs, 9);
  });

  it("keeps mean and maximum equal to those of the last 200 intervals, whatever the intervals", () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 100_000 }), { maxLength: 700 }), (steps) => {
        const stats = new SourceStats("10.0.0.5", "sacn", 1, 0);
        let t = 0;
        stats.observe(t, t, 0);
        steps.forEach((step, i) => stats.observe((t += step), t, (i + 1) & 0xff));
        const kept = steps.slice(-KEPT_INTERVALS).map((us) => us / 1000);
        const mean = kept.length ? kept.reduce((a, b) => a + b, 0) / kept.length : 0;
        expect(stats.meanIntervalMs).toBeCloseTo(mean, 6);
        expect(stats.maxIntervalMs).toBe(Math.max(0, ...kept));
      }),
      { numRuns: 300 },
    );
  });

  it("tracks at most the cap of senders, forgetting the least recently seen", async () => {
    const { hub, receiver } = setup();
    await receiver.start();
    hub.deliver(ART, artDmx(0, 1), "10.9.0.1");
    for (let i = 0; i < MAX_TRACKED_SOURCES + 100; i++) {
      hub.deliver(ART, artDmx(0, 1), `10.1.${i >> 8}.${i & 0xff}`);
      if (i % 50 === 0) hub.deliver(ART, artDmx(0, 1), "10.9.0.1"); // a real desk keeps sending
    }
    const keys = receiver.sources.map((s) => s.key);
    expect(keys.length).toBe(MAX_TRACKED_SOURCES);
    expect(keys).toContain("10.9.0.1/0");
    expect(keys).not.toContain("10.1.0.0/0");
    expect(keys[0]).toBe(`10.1.1.99/0`);
  });
});

describe("sequence errors", () => {
  it.each([
    // transport, sequences, errors
    ["artnet", [5, 6, 8], 1],
    ["artnet", [254, 255, 1, 2], 0],
    ["artnet", [255, 0], 0],
    ["artnet", [9, 0, 4, 0, 0], 0],
    ["artnet", [0, 7], 0],
    ["artnet", [200, 200], 1],
    ["artnet", [200, 199], 1],
    ["artnet", [255, 2], 1],
    ["sacn", [254, 255, 0, 1], 0],
    ["sacn", [7, 9], 1],
    ["sacn", [255, 1], 1],
    ["sacn", [9, 0], 1],
    ["sacn", [4, 4, 3], 2],
  ] as const)("%s %j counts %i", async (transport, sequences, errors) => {
    const { hub, receiver } = setup();
    await receiver.start();
    for (const s of sequences) {
      if (transport === "artnet") hub.deliver(ART, artDmx(1, s));
      else hub.deliver(SACN, sacnData(1, s));
    }
    const stats = receiver.sources[0]!;
    expect([stats.packets, stats.sequenceErrors]).toEqual([sequences.length, errors]);
    let counted = 0;
    for (let i = 1; i < sequences.length; i++) {
      if (isSequenceError(transport, sequences[i - 1]!, sequences[i]!)) counted++;
    }
    expect(counted).toBe(errors);
  });
});

describe("DmxReceiver: start, stop and failures", () => {
  it("joins the group of each listed universe in order; a bad universe is a join failure, not a bind failure", async () => {
    const { hub, receiver } = setup();
    expect(await receiver.start([1, 0, 0x1234])).toBe(true);
    expect(hub.groups(SACN)).toEqual(new Set(["239.255.0.1", "239.255.18.52"]));
    expect(receiver.lastError).toBe("multicast join for universe 0 failed: universe out of range: 0");

    hub.joinError = (group) => (group === "239.255.0.2" ? new Error("addMembership ENODEV") : undefined);
    expect(await receiver.start([2, 3])).toBe(true);
    expect(receiver.lastError).toBe("multicast join for universe 2 failed: addMembership ENODEV");
    expect(hub.groups(SACN)).toEqual(new Set(["239.255.0.3"]));
    expect(receiver.joinedUniverses).toEqual([3]);
    expect(hub.open(SACN)).toHaveLength(1); // the restart let go of the first hold
  });

  it("names every failed join, those that failed alike together", async () => {
    const { hub, receiver } = setup();
    const full = new Error("addMembership ENOBUFS: a socket may join at most 20 multicast groups");
    hub.joinError = (group) => {
      const last = Number(group.split(".")[3]);
      return last > 20 && last !== 25 ? full : undefined;
    };
    const universes = [0, ...Array.from({ length: 30 }, (_, i) => i + 1)];
    expect(await receiver.start(universes)).toBe(true);
    expect(receiver.lastError).toBe(
      "multicast join for universe 0 failed: universe out of range: 0; multicast join for universes 21-24, " +
        "26-30 failed: addMembership ENOBUFS: a socket may join at most 20 multicast groups",
    );
    expect(receiver.joinedUniverses).toEqual([...Array.from({ length: 20 }, (_, i) => i + 1), 25]);
  });

  it.each([
    { refuse: [ART], ok: false, error: "bind UDP 6454 failed: bind EADDRINUSE 0.0.0.0:6454", held: [SACN] },
    { refuse: [SACN], ok: false, error: "bind UDP 5568 failed: bind EADDRINUSE 0.0.0.0:5568", held: [ART] },
    { refuse: [ART, SACN], ok: false, error: "bind UDP 5568 failed: bind EADDRINUSE 0.0.0.0:5568", held: [] },
    { refuse: [], ok: true, error: null, held: [ART, SACN] },
  ])("bind failures on $refuse: start answers $ok", async ({ refuse, ok, error, held }) => {
    const { hub, receiver, events } = setup();
    for (const port of refuse) hub.refuse.set(port, new Error(`bind EADDRINUSE 0.0.0.0:${port}`));
    expect(await receiver.start([1])).toBe(ok);
    expect(receiver.lastError).toBe(error);
    expect([ART, SACN].filter((p) => hub.open(p).length > 0)).toEqual(held);
    expect(receiver.artNetSocket !== null).toBe(held.includes(ART));
    expect(receiver.sacnSocket !== null).toBe(held.includes(SACN));
    hub.deliver(ART, artDmx(1, 1));
    hub.deliver(SACN, sacnData(1, 1));
    await flushMicrotasks();
    expect(events.map((e) => e.transport)).toEqual(held.map((p) => (p === ART ? "artnet" : "sacn")));
  });

  it("listens only to the transports asked for", async () => {
    const { hub, receiver } = setup({ listenArtNet: false });
    expect(await receiver.start([1])).toBe(true);
    expect(hub.subscriptions.map((s) => s.port)).toEqual([SACN]);
  });

  it("stop lets go of the ports and keeps what it learnt; dispose ends the stream for good", async () => {
    const { hub, receiver, events } = setup();
    await receiver.start([1]);
    hub.deliver(ART, artDmx(0, 1));
    await receiver.stop();
    expect(hub.open(ART)).toEqual([]);
    expect(hub.groups(SACN)).toEqual(new Set());
    expect([receiver.artNetSocket, receiver.sacnSocket]).toEqual([null, null]);
    hub.deliver(ART, artDmx(0, 2)); // nobody listens any more
    expect(receiver.sources[0]?.packets).toBe(1);
    expect(receiver.latestFor(LightTransport.artnet, 0)).not.toBeNull();

    expect(await receiver.start()).toBe(true);
    hub.deliver(ART, artDmx(0, 2));
    expect(receiver.sources[0]?.packets).toBe(2);

    let ended = false;
    receiver.universes.listen(
      () => undefined,
      () => (ended = true),
    );
    await receiver.dispose();
    await flushMicrotasks();
    expect(ended).toBe(true);
    expect(events).toHaveLength(2);
    expect(await receiver.start()).toBe(false);
    expect(hub.open(ART)).toEqual([]);
  });

  it("a stop while the ports are still being bound leaves nothing held", async () => {
    const { hub, receiver } = setup();
    const starting = receiver.start([1]);
    await receiver.stop();
    expect(await starting).toBe(false);
    expect(hub.open(ART).length + hub.open(SACN).length).toBe(0);
  });
});

describe("DmxReceiver: polls", () => {
  it("answers after a random delay below a second with the reply of the response current at the poll", async () => {
    const { hub, receiver, clock } = setup();
    await receiver.start();
    hub.deliver(ART, artPoll(), "10.0.0.20", 6454);
    expect(hub.sentFrom(ART)).toEqual([]); // no response: polls go unanswered
    receiver.pollResponse = response;
    hub.deliver(ART, artPoll(), "10.0.0.20", 50123);
    receiver.pollResponse = { ...response, shortName: "later" };
    await clock.advanceAsync(999);
    const sent = hub.sentFrom(ART);
    expect(sent.map((d) => [d.address, d.port])).toEqual([["10.0.0.20", 50123]]);
    expect(sent[0]?.data).toEqual(buildArtPollReply(response));
    expect(ArtPollReply.parse(sent[0]!.data, "10.0.0.9")).toMatchObject({
      shortName: "Chromaweft",
      longName: "Chromaweft receive fixture",
      universes: [3],
    });
    expect(receiver.sources).toEqual([]); // a poll is no DMX source
  });

  it.each([
    { name: "untargeted", poll: artPoll(), answered: true },
    { name: "targeted 0..3", poll: artPoll({ bottom: 0, top: 3 }), answered: true },
    { name: "targeted 3..3", poll: artPoll({ bottom: 3, top: 3 }), answered: true },
    { name: "targeted 5..10", poll: artPoll({ bottom: 5, top: 10 }), answered: false },
    { name: "targeted 0..2", poll: artPoll({ bottom: 0, top: 2 }), answered: false },
    { name: "13 bytes of a poll", poll: artPoll().subarray(0, 13), answered: false },
    { name: "an ArtSync", poll: artPoll().map((b, i) => (i === 9 ? 0x52 : b)), answered: false },
  ])("$name: answered $answered", async ({ poll, answered }) => {
    const { hub, receiver, clock } = setup();
    receiver.pollResponse = response;
    await receiver.start();
    hub.deliver(ART, poll, "10.0.0.20");
    await clock.advanceAsync(1000);
    expect(hub.sentFrom(ART).length).toBe(answered ? 1 : 0);
  });

  it("sends no answer that was waiting when the receiver stopped", async () => {
    const { hub, receiver, clock } = setup();
    receiver.pollResponse = response;
    await receiver.start();
    hub.deliver(ART, artPoll(), "10.0.0.20");
    expect(receiver.pendingPollAnswers).toBe(1);
    await receiver.stop();
    expect(clock.pendingTimers).toBe(0);
    await receiver.start();
    await clock.advanceAsync(2000);
    expect(hub.sentFrom(ART)).toEqual([]);
  });

  it("holds one answer per sender and a bounded number in all, whatever the senders claim to be", async () => {
    const { hub, receiver, clock } = setup();
    receiver.pollResponse = response;
    await receiver.start();
    for (let i = 0; i < 1000; i++) {
      hub.deliver(ART, artPoll(), `10.2.${i >> 8}.${i & 0xff}`);
      hub.deliver(ART, artPoll(), `10.2.${i >> 8}.${i & 0xff}`);
    }
    expect(receiver.pendingPollAnswers).toBe(MAX_PENDING_POLL_ANSWERS);
    expect(clock.pendingTimers).toBe(MAX_PENDING_POLL_ANSWERS);
    await clock.advanceAsync(1000);
    const sent = hub.sentFrom(ART);
    expect(sent).toHaveLength(MAX_PENDING_POLL_ANSWERS);
    expect(new Set(sent.map((d) => d.address)).size).toBe(MAX_PENDING_POLL_ANSWERS);
    // Once they are out, polls are answered again.
    hub.deliver(ART, artPoll(), "10.0.0.20");
    await clock.advanceAsync(1000);
    expect(hub.sentFrom(ART)).toHaveLength(MAX_PENDING_POLL_ANSWERS + 1);
  });
});

describe("DmxReceiver: bad datagrams", () => {
  it("publishes no cut-short packet on either port", async () => {
    const { hub, receiver, events } = setup();
    await receiver.start();
    const art = artDmx(1, 1);
    const sacn = sacnData(1, 1);
    for (let n = 0; n < art.length; n++) hub.deliver(ART, art.slice(0, n));
    for (let n = 0; n < sacn.length; n++) hub.deliver(SACN, sacn.slice(0, n));
    hub.deliver(ART, sacn); // foreign
    hub.deliver(SACN, art);
    await flushMicrotasks();
    expect(events).toEqual([]);
    expect(receiver.sources).toEqual([]);
  });

  it("never throws and publishes exactly what the decoders accept", async () => {
    const { hub, receiver, events } = setup();
    receiver.pollResponse = response;
    await receiver.start();
    let accepted = 0;
    fc.assert(
      fc.property(decoderInputs([artDmx(2, 3), sacnData(2, 3), artPoll({ bottom: 0, top: 9 })]), (bytes) => {
        hub.deliver(ART, bytes);
        hub.deliver(SACN, bytes);
        if (decodeArtDmx(bytes)) accepted++;
        if (decodeSacnData(bytes)) accepted++;
      }),
      { numRuns: 2000 },
    );
    await flushMicrotasks();
    expect(events.length).toBe(accepted);
    expect(events.every((e) => e.slots.length === 512)).toBe(true);
  });
});
