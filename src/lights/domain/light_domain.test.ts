import { describe, expect, it } from "vitest";
import { ManualClock, flushMicrotasks } from "../../platform/manual_clock.js";
import { LightDriver, LightDriverCatalog, type ManualAddSpec } from "./light_driver.js";
import { LightFrame } from "./light_frame.js";
import { LightSink } from "./light_sink.js";
import { DiscoveredLight, LightSignature } from "./light_signature.js";
import { LightKind, LightTransport, SinkStatus } from "./light_types.js";

class FakeDriver extends LightDriver {
  readonly transport = LightTransport.artnet;
  readonly kind = LightKind.dmxNode;
  readonly manualAdd: ManualAddSpec | null;
  constructor(
    readonly id: string,
    private readonly score: number,
    manual = true,
    readonly displayName = "Fake node",
  ) {
    super(new ManualClock({ wallMicros: 1_700_000_000_123_456 }));
    this.manualAdd = manual
      ? { title: "Add", fields: new Map([["host", "Host"]]), defaults: new Map(), note: "" }
      : null;
  }
  match(): number {
    return this.score;
  }
  create(): LightSink {
    throw new Error("built in the output worker");
  }
}

class FakeSink extends LightSink {
  readonly id = "s";
  readonly transport = LightTransport.tuyaLan;
  failOpen = false;
  blackouts = 0;
  teardowns = 0;
  protected _open(): Promise<void> {
    return this.failOpen ? Promise.reject(new Error("host unreachable")) : Promise.resolve();
  }
  send(): Promise<boolean> {
    return Promise.resolve(true);
  }
  blackout(): Promise<void> {
    this.blackouts++;
    return Promise.resolve();
  }
  protected override _teardown(): Promise<void> {
    this.teardowns++;
    return Promise.resolve();
  }
}

describe("LightDriverCatalog", () => {
  const sig = new LightSignature({ ip: "10.0.0.7" });
  const best = (...scores: number[]) =>
    new LightDriverCatalog(scores.map((s, i) => new FakeDriver(`d${i}`, s))).bestFor(sig);

  it.each([
    [[0, 0], undefined],
    [[0.149, 0.1], undefined],
    [[0.15], ["d0", 0.15]],
    [
      [0.5, 0.5],
      ["d0", 0.5],
    ],
    [
      [0.4, 0.6, 0.6],
      ["d1", 0.6],
    ],
    [
      [1.7, 0.9],
      ["d0", 1],
    ],
    [
      [-0.3, Number.NaN, 0.2],
      ["d2", 0.2],
    ],
    [
      [1.2, 1.0],
      ["d0", 1],
    ],
  ])("bestFor of scores %j", (scores, want) => {
    const got = best(...scores);
    expect(got === undefined ? undefined : [got.driver.id, got.score]).toEqual(want);
  });

  it("keeps the first of two drivers with one id and lists the manual ones in order", () => {
    const first = new FakeDriver("same", 0.2);
    const catalog = new LightDriverCatalog([
      first,
      new FakeDriver("same", 0.9),
      new FakeDriver("ble_x", 0, false),
    ]);
    catalog.register(new FakeDriver("z", 0));
    expect(catalog.drivers.map((d) => d.id)).toEqual(["same", "ble_x", "z"]);
    expect(catalog.byId("same")).toBe(first);
    expect(catalog.byId("nope")).toBeUndefined();
    expect(catalog.manualDrivers.map((d) => d.id)).toEqual(["same", "z"]);
  });

  it("fromManual trims the host, parses numbers and names the light", () => {
    const d = new FakeDriver("artnet_node", 0);
    const light = d.fromManual(
      new Map([
        ["host", "  10.0.0.9 "],
        ["port", "abc"],
        ["pixels", "170"],
      ]),
    );
    expect(light).toMatchObject({
      id: "artnet_node:10.0.0.9",
      name: "Fake node 10.0.0.9",
      kind: "dmxNode",
      transport: "artnet",
      driverId: "artnet_node",
      confidence: 1,
      pixels: 170,
      needsCredentials: false,
      credentialHint: null,
    });
    expect([light.signature.ip, light.signature.port]).toEqual(["10.0.0.9", null]);
    const named = d.fromManual(
      new Map([
        ["name", " Truss "],
        ["port", "6455"],
      ]),
    );
    expect([named.id, named.name, named.signature.ip, named.signature.port]).toEqual([
      "artnet_node:1700000000123456",
      "Truss",
      "",
      6455,
    ]);
  });
});

describe("LightSignature", () => {
  it("stableId prefers BLE id, then MAC, then ip, then name", () => {
    expect(new LightSignature({ ip: "10.0.0.7" }).stableId).toBe("ip:10.0.0.7");
    expect(new LightSignature().stableId).toBe("unknown");
    expect(new LightSignature({ mac: "aa", bleRemoteId: "R1", ip: "1.2.3.4" }).stableId).toBe("R1");
    expect(new LightSignature({ mac: "aa", ip: "1.2.3.4", name: "n" }).stableId).toBe("aa");
    expect(new LightSignature({ name: "n" }).stableId).toBe("n");
    expect(new LightSignature({ bleServiceUuids: ["ffe5"] }).hasBle).toBe(true);
    expect(new LightSignature({ ip: "1.2.3.4" }).hasBle).toBe(false);
  });

  it("merges single values, lists, universes and maps as one device", () => {
    const a = new LightSignature({
      ip: "10.0.0.2",
      services: ["a", "b", "a"],
      txt: { k: "1" },
      openPorts: [80],
      artNetUniverses: [0, 1],
      extras: { artpoll: true },
    });
    const b = new LightSignature({
      ip: "10.0.0.3",
      name: "wled",
      services: ["b", "c"],
      txt: { k: "2", j: "3" },
      openPorts: [80, 4048],
      artNetUniverses: [5],
      extras: { seen: 2, artpoll: false },
    });
    const m = a.mergedWith(b);
    expect([m.ip, m.name]).toEqual(["10.0.0.2", "wled"]);
    expect(m.services).toEqual(["a", "b", "c"]);
    expect([...m.txt]).toEqual([
      ["k", "1"],
      ["j", "3"],
    ]);
    expect(m.openPorts).toEqual([80, 4048]);
    expect(m.artNetUniverses).toEqual([0, 1]);
    expect([...m.extras]).toEqual([
      ["seen", 2],
      ["artpoll", true],
    ]);
    expect(new LightSignature().mergedWith(b).artNetUniverses).toEqual([5]);
  });
});

describe("LightSink and its telemetry", () => {
  it("goes to error on the eleventh error while connected, not the tenth, and only while connected", async () => {
    const sink = new FakeSink();
    expect(await sink.connect()).toBe(true);
    for (let i = 0; i < 10; i++) sink.recordError(new Error(`e${i}`));
    expect([sink.status, sink.errorCount, sink.lastError]).toEqual([SinkStatus.connected, 10, "e9"]);
    sink.recordError("e10");
    expect(sink.status).toBe(SinkStatus.error);

    const idle = new FakeSink();
    for (let i = 0; i < 20; i++) idle.recordError(new Error("x"));
    expect(idle.status).toBe(SinkStatus.disconnected);
  });

  it("emits one status event per change, after the change, and connect resets errors", async () => {
    const sink = new FakeSink();
    const seen: SinkStatus[] = [];
    sink.statusStream.listen((s) => seen.push(s));
    sink.failOpen = true;
    expect(await sink.connect()).toBe(false);
    expect([sink.status, sink.errorCount, sink.lastError]).toEqual(["error", 1, "host unreachable"]);
    expect(await sink.connect()).toBe(false);
    sink.setStatus(SinkStatus.error);
    sink.failOpen = false;
    expect(await sink.connect()).toBe(true);
    expect([sink.errorCount, sink.lastError]).toEqual([0, null]);
    await sink.disconnect();
    await flushMicrotasks();
    expect(seen).toEqual([
      "connecting",
      "error",
      "connecting",
      "error",
      "connecting",
      "connected",
      "disconnected",
    ]);
    expect([sink.blackouts, sink.teardowns]).toEqual([1, 1]);

    let sync: SinkStatus | null = null;
    const late = new FakeSink();
    late.statusStream.listen((s) => (sync = s));
    late.setStatus(SinkStatus.connecting);
    expect(sync).toBeNull();
    await flushMicrotasks();
    expect(sync).toBe("connecting");
  });

  it("dispose tears down and closes the status stream", async () => {
    const sink = new FakeSink();
    let done = false;
    sink.statusStream.listen(
      () => undefined,
      () => (done = true),
    );
    await sink.dispose();
    sink.setStatus(SinkStatus.connected);
    await flushMicrotasks();
    expect([done, sink.teardowns, sink.statusController.isClosed]).toEqual([true, 1, true]);
    expect(sink.targetHz).toBe(20);
  });
});

describe("LightFrame", () => {
  it("gives views of the universes it holds and none beyond its count", () => {
    const universes = new Uint8Array(3 * 512).map((_, i) => i >> 9);
    const frame = new LightFrame({
      rgb: new Uint8Array(3),
      pixelCount: 1,
      avgR: 0,
      avgG: 0,
      avgB: 0,
      universes,
      universeCount: 2,
    });
    expect(frame.universe(1)?.[0]).toBe(1);
    expect(frame.universe(1)?.length).toBe(512);
    expect(frame.universe(2)).toBeUndefined();
    expect(frame.universe(-1)).toBeUndefined();
  });
});

describe("DiscoveredLight", () => {
  it("defaults its optional fields", () => {
    const l = new DiscoveredLight({
      id: "x:1",
      name: "x",
      kind: "bulb",
      transport: "tuyaLan",
      signature: new LightSignature(),
      driverId: "x",
      confidence: 0.5,
    });
    expect([l.pixels, l.needsCredentials, l.credentialHint]).toEqual([null, false, null]);
  });
});
