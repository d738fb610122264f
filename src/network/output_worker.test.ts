import { describe, expect, it } from "vitest";
import { LightTransport, SinkStatus, sinkStatusIndex } from "../lights/domain/light_types.js";
import { StaticNetworkInterfaces } from "../platform/network_interfaces.js";
import { SocketError } from "../platform/udp.js";
import { BindOutcome } from "./connectivity/interface_selection.js";
import { NetworkUpsetKind } from "./connectivity/link_health.js";
import { sinksMessage } from "./output_messages.js";
import { packetShapeOf } from "./output_packet_shape.js";
import { SinkSpec, type SinkSpecInit } from "./output_spec.js";
import { harness, spec } from "./testing/worker_harness.js";

describe("the output worker's ticks", () => {
  it("sends and reports nothing before the first frame, however long it runs", async () => {
    const h = harness();
    await h.start([spec({ id: "a" })]);
    await h.run(3000);
    expect(h.main().sent).toEqual([]);
    expect(h.of("diagnostics")).toEqual([]);
    await h.frame(7);
    await h.run(25);
    expect(h.main().sentTo("10.0.0.2", 6454)).toHaveLength(1);
  });

  it("with outputs but none for the worker reports nothing and counts every later frame as dropped", async () => {
    const h = harness();
    await h.start([spec({ id: "off", enabled: false }), spec({ id: "ble", transport: LightTransport.ble })]);
    for (let i = 0; i < 4; i++) {
      await h.frame(i);
      await h.run(25);
    }
    await h.run(1000);
    expect(h.worker.sinks).toEqual([]);
    expect(h.of("diagnostics")).toEqual([]);
    expect(h.worker.counters.framesDropped).toBe(3);
  });

  it("counts a frame replaced before any tick sent it as dropped, and none that a tick sent", async () => {
    const h = harness({ fakeRates: {} });
    await h.start([spec({ id: "a" })]);
    await h.frame(1);
    await h.frame(2); // replaces 1 unsent
    await h.run(25);
    await h.frame(3); // 2 went out
    await h.run(25);
    await h.frame(4);
    await h.frame(5);
    await h.frame(6);
    expect(h.worker.counters.framesDropped).toBe(3);
    await h.run(50);
    // The same (latest) frame goes out again while no newer one came.
    const sent = h.fakes.get("a")?.sends.map((s) => s.frame.avgR);
    expect(sent).toEqual([2, 3, 6, 6]);
  });

  it("serves each sink every n-th tick by its rate, counted from its build", async () => {
    const rates = { fast: 80, forty: 40, twenty: 20, ten: 10, one: 1, slow: 0.25 };
    const h = harness({ fakeRates: rates });
    await h.start(Object.keys(rates).map((id) => spec({ id })));
    await h.frame();
    await h.run(80 * 25);
    const counts = Object.fromEntries([...h.fakes].map(([id, s]) => [id, s.sends.length]));
    expect(counts).toEqual({ fast: 80, forty: 80, twenty: 40, ten: 20, one: 2, slow: 1 });
    const ticksOfOne = h.fakes.get("one")?.sends.map((s) => s.at / 25_000);
    expect(ticksOfOne).toEqual([40, 80]);
  });

  it("re-anchors after a tick six periods late and fires again at once after one two periods late", async () => {
    const h = harness({ fakeRates: {} });
    await h.start([spec({ id: "a" })]);
    await h.frame();
    await h.run(100); // ticks at 25, 50, 75, 100 ms
    const at = () => (h.fakes.get("a")?.sends ?? []).map((s) => s.at / 1000);
    h.clock.stall(25 + 50); // the tick due at 125 ms runs at 175: two periods late
    await h.run(0);
    await h.run(50);
    expect(at().slice(4)).toEqual([175, 175, 175, 200, 225]); // 125, 150 and 175 back to back, then on the grid
    h.clock.stall(25 + 150); // the tick due at 250 runs at 400: six periods late
    await h.run(0);
    await h.run(50);
    expect(at().slice(9)).toEqual([400, 425, 450]);
  });

  it("reports diagnostics on the first sending tick 500 ms or more after the start, then about every 500 ms", async () => {
    const h = harness();
    await h.start([spec({ id: "a", universeCount: 2, settings: { artnetSync: "true" } })]);
    await h.frame(3);
    await h.run(1010);
    const [first, second] = h.diagnostics();
    expect(h.diagnostics()).toHaveLength(2);
    expect(first).toMatchObject({
      status: "connected",
      // The sends of the reporting tick complete after it: 19 ticks of 2 ArtDmx (530 bytes) and 1 ArtSync (14).
      packetsSent: 19 * 3,
      bytesSent: 19 * (2 * 530 + 14),
      sendErrors: 0,
      framesDropped: 0,
      jitterMsAvg: 0,
      jitterMsMax: 0,
      lastError: null,
      sinkCount: 1,
    });
    expect(first?.dmxFps).toBeCloseTo(40, 5);
    expect(second?.packetsSent).toBe(39 * 3);
    const health = h.of("linkHealth");
    expect(health).toHaveLength(2);
    expect([...(health[0]?.data.keys() ?? [])]).toEqual(["a"]);
  });

  it.each([
    [5.0, "connected"],
    [5.1, "degraded"],
  ])("with every tick %f ms late reports the status %s", async (lateMs, status) => {
    const h = harness({ fakeRates: {} });
    await h.start([spec({ id: "a" })]);
    await h.frame();
    h.clock.stall(25 + lateMs);
    for (let i = 0; i < 25; i++) {
      await h.run(0);
      h.clock.stall(25);
    }
    const [report] = h.diagnostics();
    expect(report?.jitterMsAvg).toBeCloseTo(lateMs, 9);
    expect(report?.status).toBe(status);
  });

  it.each([
    ["its one sink failing", ["a"], "error"],
    ["one of two sinks failing", ["a", "b"], "degraded"],
  ])("after send errors with %s reports %s", async (_, ids, status) => {
    const h = harness({ fakeRates: {} });
    await h.start(ids.map((id) => spec({ id })));
    h.fakes.get("a")!.sendError = new SocketError("send ENETUNREACH");
    await h.frame();
    // More than ten errors since the connect turn a connected sink's status to error.
    await h.run(500);
    const [report] = h.diagnostics();
    expect(report).toMatchObject({ status, lastError: "send ENETUNREACH", sendErrors: 19 });
  });
});

describe("the output worker's sync and discovery packets", () => {
  it("sends ArtSync after each sending tick only to synchronised Art-Net outputs with an IPv4 host", async () => {
    const h = harness();
    await h.start([
      spec({ id: "s", host: "10.0.0.2", settings: { artnetSync: "true" } }),
      spec({ id: "n", host: "10.0.0.3" }),
      spec({ id: "nohost", host: null, settings: { artnetSync: "true" } }),
      spec({ id: "named", host: "node.local", settings: { artnetSync: "true" } }),
      spec({ id: "other", host: "10.0.0.4", settings: { artnetSync: "yes" } }),
    ]);
    await h.frame();
    await h.run(75);
    const syncs = h.main().sent.filter((d) => d.data.length === 14);
    expect(syncs.map((d) => `${d.address}:${d.port}`)).toEqual(Array(3).fill("10.0.0.2:6454"));
  });

  it("sends sACN synchronisation to the first synchronised output's universe only, with a running sequence", async () => {
    const h = harness();
    const sacn = (id: string, syncUniverse: string) =>
      spec({
        id,
        transport: LightTransport.sacn,
        host: null,
        universeStart: 1,
        settings: { sacnSync: "true", sacnSyncUniverse: syncUniverse },
      });
    await h.start([
      spec({ id: "plain", transport: LightTransport.sacn, host: null }),
      sacn("a", "7000"),
      sacn("b", "7001"),
    ]);
    await h.frame();
    await h.run(75);
    const syncs = h.main().sent.filter((d) => d.data.length === 49);
    expect(syncs.map((d) => `${d.address}:${d.port}`)).toEqual(Array(3).fill("239.255.27.88:5568"));
    expect(syncs.map((d) => d.data[44])).toEqual([0, 1, 2]);
    expect(syncs.map((d) => (d.data[45]! << 8) | d.data[46]!)).toEqual([7000, 7000, 7000]);
    expect(h.main().multicastTtl).toBe(1);
  });

  it("announces the sACN universes 1 s after the start and then every 10 s, while an enabled output asks", async () => {
    const h = harness();
    await h.start([
      spec({
        id: "a",
        transport: LightTransport.sacn,
        host: null,
        universeStart: 5,
        universeCount: 2,
        settings: { sacnDiscovery: "true" },
      }),
      spec({ id: "b", transport: LightTransport.sacn, host: null, universeStart: 1, universeCount: 1 }),
      spec({ id: "off", transport: LightTransport.sacn, host: null, universeStart: 9, enabled: false }),
    ]);
    const pages = () => h.main().sentTo("239.255.250.214", 5568);
    await h.run(999);
    expect(pages()).toHaveLength(0);
    await h.run(1);
    expect(pages()).toHaveLength(1);
    await h.run(20_000);
    expect(pages().map((p) => p.data.length)).toEqual([126, 126, 126]); // at 1, 10 and 20 s
    const page = pages()[0]!.data;
    expect([...page.subarray(120)]).toEqual([0, 1, 0, 5, 0, 6]);
  });

  it("announces nothing when only a disabled sACN output asks for discovery", async () => {
    const h = harness();
    await h.start([
      spec({
        id: "off",
        transport: LightTransport.sacn,
        host: null,
        universeStart: 1,
        enabled: false,
        settings: { sacnDiscovery: "true" },
      }),
      spec({ id: "b", transport: LightTransport.sacn, host: null, universeStart: 1 }),
    ]);
    await h.run(12_000);
    expect(h.main().sentTo("239.255.250.214")).toEqual([]);
  });
});

describe("the output worker's sinks and sockets", () => {
  const interfaces = StaticNetworkInterfaces.of(["eth0", "10.0.0.1"], ["eth1", "10.88.0.5"]);

  it("shares one socket per pinned address, closes one no output uses any more and never the main socket", async () => {
    const h = harness({ interfaces });
    await h.start([
      spec({ id: "a", settings: { bindAddress: "10.88.0.5" } }),
      spec({ id: "b", settings: { bindAddress: " 10.88.0.5 " } }),
      spec({ id: "c" }),
    ]);
    const [a, b, c] = h.built;
    expect(a?.socket.localAddress).toBe("10.88.0.5");
    expect(b?.socket).toBe(a?.socket);
    expect(c?.socket).toBe(h.main());
    expect(a?.socket.multicastTtl).toBe(1);
    expect(a?.socket.broadcast).toBe(true);
    expect(h.of("bindInfo").map((r) => [r.id, r.boundIp, r.outcome])).toEqual([
      ["a", "10.88.0.5", BindOutcome.explicit],
      ["b", "10.88.0.5", BindOutcome.explicit],
      ["c", null, BindOutcome.unspecified],
    ]);
    await h.worker.handle(sinksMessage([spec({ id: "c" })]).message);
    expect(a?.socket.closed).toBe(true);
    expect(h.main().closed).toBe(false);
  });

  it("sends from the main socket with the reason when a pinned address cannot be bound", async () => {
    const h = harness({ interfaces });
    h.udp.refuse.set("10.88.0.5", new SocketError("bind EADDRNOTAVAIL"));
    await h.start([spec({ id: "a", settings: { bindAddress: "10.88.0.5" } })]);
    expect(h.built[0]?.socket).toBe(h.main());
    const [report] = h.of("bindInfo");
    expect(report).toMatchObject({ id: "a", boundIp: null, outcome: BindOutcome.fallbackBindFailed });
    expect(report?.reason).toBe(
      "The system refused to bind 10.88.0.5 (bind EADDRNOTAVAIL). Falling back to the default route — if the " +
        "rig goes dark, a VPN is the first thing to suspect.",
    );
  });

  it("reports an output whose values its packets cannot carry and builds and serves the ones after it", async () => {
    const h = harness();
    await h.start([
      spec({ id: "bad", transport: LightTransport.sacn, host: null, universeStart: 0 }),
      spec({ id: "good", host: "10.0.0.2" }),
    ]);
    const statuses = h.of("sinkStatus");
    expect(statuses[0]).toEqual({
      msg: "sinkStatus",
      id: "bad",
      status: sinkStatusIndex(SinkStatus.error),
      error: "universe must be 1..63999, got 0",
    });
    expect(statuses[1]).toMatchObject({
      id: "good",
      status: sinkStatusIndex(SinkStatus.connected),
      error: null,
    });
    expect(h.of("bindInfo").map((r) => r.id)).toEqual(["good"]);
    expect(h.worker.counters.lastError).toBe("universe must be 1..63999, got 0");
    await h.frame();
    await h.run(25);
    expect(h.main().sentTo("10.0.0.2", 6454)).toHaveLength(1);
  });

  it("retries an output whose connect failed on the back-off and reports each attempt", async () => {
    const h = harness({
      fakeRates: {},
      prepare: (s) => (s.connectError = new SocketError("no address for node.local")),
    });
    await h.start([spec({ id: "a" })]);
    expect(h.of("sinkStatus")).toEqual([
      {
        msg: "sinkStatus",
        id: "a",
        status: sinkStatusIndex(SinkStatus.error),
        error: "no address for node.local",
      },
    ]);
    await h.frame();
    await h.run(250);
    const sink = h.fakes.get("a")!;
    expect(sink.connects).toBe(2); // 250 ms after the failure
    sink.connectError = null;
    await h.run(500);
    expect(sink.connects).toBe(3);
    expect(h.of("sinkStatus").at(-1)).toMatchObject({
      status: sinkStatusIndex(SinkStatus.connected),
      error: null,
    });
    expect(sink.status).toBe(SinkStatus.connected);
  });

  it("after all outputs fail together sends one upset, rebuilds every sink and socket, and not again within 5 s", async () => {
    const h = harness({ fakeRates: {} });
    await h.start([spec({ id: "a" }), spec({ id: "b" })]);
    await h.frame();
    await h.run(100);
    for (const s of h.fakes.values()) s.sendError = new SocketError("send ENETUNREACH");
    const oldMain = h.main();
    const before = new Map(h.fakes);
    await h.run(150);
    const upsets = h.of("upset");
    expect(upsets).toHaveLength(1);
    expect(upsets[0]?.kind).toBe(NetworkUpsetKind.allSinksFailed);
    expect(oldMain.closed).toBe(true);
    expect(h.udp.opened).toHaveLength(2);
    expect([...before.values()].every((s) => s.disposed && !s.disconnected)).toBe(true);
    expect(h.worker.sinks).toHaveLength(2);
    expect(h.worker.sinks.every((s) => !before.has(s.id) || before.get(s.id) !== s)).toBe(true);
    for (const s of h.fakes.values()) s.sendError = new SocketError("send ENETUNREACH");
    await h.run(4500);
    expect(h.of("upset")).toHaveLength(1);
    await h.run(1000);
    expect(h.of("upset")).toHaveLength(2);
  });

  it.each([
    ["alone", []],
    ["beside a healthy one", [spec({ id: "good", host: "10.0.0.2" })]],
  ])(
    "keeps two outputs whose hosts do not resolve %s on their own retries for 30 s",
    async (_how, healthy) => {
      const h = harness({ lookupIpv4: () => Promise.resolve([]) });
      await h.start([
        spec({ id: "dns1", host: "a.invalid" }),
        spec({ id: "dns2", host: "b.invalid" }),
        ...healthy,
      ]);
      await h.frame();
      await h.run(30_000);
      expect(h.of("upset")).toEqual([]);
      expect(h.udp.opened).toHaveLength(1);
      expect(h.main().closed).toBe(false);
      // Each output's own back-off kept retrying it (250 ms doubling to 8 s: 8 attempts in 30 s, plus the first).
      expect(h.of("sinkStatus").filter((r) => r.id === "dns1").length).toBeGreaterThanOrEqual(8);
      if (healthy.length > 0) expect(h.main().sentTo("10.0.0.2", 6454)).toHaveLength(1200);
    },
  );

  it("sends a blackout through every sink and, at stop, disconnects and disposes them and closes every socket", async () => {
    const h = harness({ fakeRates: {}, interfaces });
    await h.start([spec({ id: "a", settings: { bindAddress: "10.88.0.5" } }), spec({ id: "b" })]);
    await h.worker.handle({ cmd: "blackout" });
    const [a, b] = [h.fakes.get("a")!, h.fakes.get("b")!];
    expect([a.blackouts, b.blackouts]).toEqual([1, 1]);
    await h.frame();
    await h.worker.handle({ cmd: "shutdown" });
    expect([a.disconnected, a.disposed, b.disconnected, b.disposed]).toEqual([true, true, true, true]);
    expect(h.udp.opened.every((s) => s.closed)).toBe(true);
    await h.run(1000);
    expect(a.sends).toEqual([]);
  });

  it("stays idle with an error report when its main socket cannot be bound", async () => {
    const h = harness();
    h.udp.refuse.set("0.0.0.0", new SocketError("bind EACCES"));
    await h.start([spec({ id: "a" })]);
    expect(h.reports).toEqual([{ msg: "error", error: "bind EACCES" }]);
    await h.frame();
    await h.run(2000);
    expect(h.reports).toHaveLength(1);
    expect(h.clock.pendingTimers).toBe(0);
  });
});

describe("the output worker and malformed messages", () => {
  it.each<[string, unknown, RegExp]>([
    ["a frame without its buffers", { cmd: "frame", pixels: 4 }, /frame without its "rgb" bytes/],
    ["a frame with universes only", { cmd: "frame", rgb: new ArrayBuffer(3) }, /"universes" bytes/],
    ["a rate of 0", { cmd: "start", fps: 0, sinks: [] }, /"fps" must be an integer of at least 1, got 0/],
    ["a negative rate", { cmd: "start", fps: -40, sinks: [] }, /got -40/],
    ["a start without outputs", { cmd: "start" }, /outputs must be a list/],
    ["outputs that are no list", { cmd: "sinks", sinks: "a1" }, /outputs must be a list, got "a1"/],
    [
      "an output without id",
      { cmd: "sinks", sinks: [{ transport: "artnet" }] },
      /output 1 does not read: id/,
    ],
    ["an output with a text port", { cmd: "sinks", sinks: [{ id: "a", port: "80" }] }, /port/],
  ])("ignores %s with a recorded error and goes on", async (_, message, error) => {
    const h = harness();
    await h.start([spec({ id: "a" })]);
    await h.frame(5);
    await h.worker.handle(message);
    expect(h.worker.counters.lastError).toMatch(error);
    // The worker still runs the outputs it had.
    await h.run(25);
    const sent = h.main().sentTo("10.0.0.2", 6454);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.data[18]).toBe(5);
  });

  it.each([null, 7, "stop", [{ cmd: "stop" }], { cmd: "explode" }, { msg: "frame" }])(
    "ignores %j without a word",
    async (message) => {
      const h = harness();
      await h.start([spec({ id: "a" })]);
      await h.worker.handle(message);
      expect(h.worker.counters.lastError).toBeNull();
      expect(h.main().closed).toBe(false);
    },
  );
});

describe("packetShapeOf", () => {
  it.each<[string, Partial<SinkSpecInit>, number, number]>([
    ["Art-Net", { transport: LightTransport.artnet, universeCount: 3 }, 3, 530],
    ["sACN", { transport: LightTransport.sacn, universeCount: 16 }, 16, 638],
    ["KiNET v1", { transport: LightTransport.kinet, universeCount: 2 }, 2, 533],
    [
      "KiNET v2",
      {
        transport: LightTransport.kinet,
        settings: { kinetVersion: "V2", kinetPorts: "4", kinetChannelsPerPort: "170" },
      },
      4,
      194,
    ],
    [
      "KiNET v2, defaults",
      { transport: LightTransport.kinet, settings: { kinetVersion: "v2", kinetPorts: "x" } },
      1,
      536,
    ],
    [
      "KiNET v2, 10 channels a port (padded to 24)",
      { transport: LightTransport.kinet, settings: { kinetVersion: "v2", kinetChannelsPerPort: "10" } },
      1,
      48,
    ],
    [
      "KiNET v2, held",
      {
        transport: LightTransport.kinet,
        settings: { kinetVersion: "v2", kinetPorts: "99", kinetChannelsPerPort: "5000" },
      },
      64,
      1048,
    ],
    ["DDP, 480 pixels", { transport: LightTransport.ddp, pixelCount: 480 }, 1, 1450],
    ["DDP, 481 pixels", { transport: LightTransport.ddp, pixelCount: 481 }, 2, 1450],
    ["DDP, no pixels", { transport: LightTransport.ddp, pixelCount: 0 }, 1, 1450],
    ["WLED, 489 pixels", { transport: LightTransport.wledUdp, pixelCount: 489 }, 1, 1471],
    ["WLED, 490 pixels", { transport: LightTransport.wledUdp, pixelCount: 490 }, 2, 1471],
  ])("%s", (_, init, packets, bytes) => {
    expect(packetShapeOf(new SinkSpec({ id: "x", ...init }))).toEqual({
      packetsPerFrame: packets,
      bytesPerPacket: bytes,
    });
  });
});
