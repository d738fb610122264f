import { describe, expect, it } from "vitest";
import { toDisposable } from "../platform/disposable.js";
import { ManualClock, flushMicrotasks } from "../platform/manual_clock.js";
import {
  ReceiveProtocols,
  type ReceiveLinkState,
  type ReceiveSource,
} from "../receive/receive_controller.js";
import { VirtualFixtureConfig } from "../receive/virtual_fixture.js";
import { ProfileLibrary } from "../spectral/profile_library.js";
import { decodeBinaryFrame } from "../shared/binary_frame.js";
import { binaryChannels } from "../shared/binary_kinds.js";
import type { JsonValue } from "../shared/json.js";
import { binaryTopic, PROTOCOL_VERSION, type ServerMessage } from "../shared/protocol.js";
import { ReceivedFixtureColors } from "../shared/receive_colors_channel.js";
import { readReceiveState, receiveOperations, receiveSlice } from "../shared/receive_state.js";
import { registerReceiveSeam, type ReceiveSeamSource } from "./receive_seam.js";
import { Seam } from "./seam.js";
import type { SessionTransport } from "./seam_types.js";

class FakeTransport implements SessionTransport {
  readonly messages: ServerMessage[] = [];
  readonly binary: Uint8Array[] = [];
  bufferedBytes = 0;
  sendText(text: string): void {
    this.messages.push(JSON.parse(text) as ServerMessage);
  }
  sendBinary(bytes: Uint8Array): void {
    this.binary.push(bytes.slice());
  }
  close(): void {}
}

/** Stands in for the receive controller: its fields, the operations recorded, announcements by hand. */
class FakeReceiver implements ReceiveSeamSource {
  readonly library = new ProfileLibrary();
  config = new VirtualFixtureConfig();
  protocols = new ReceiveProtocols();
  listening = false;
  busy = false;
  lastError: string | null = null;
  linkState: ReceiveLinkState = "stopped";
  lastPacketAgeMs: number | null = null;
  idle = true;
  pps = 0;
  frames = 0;
  seqErrors = 0;
  pixelsInFrame = 0;
  sources: ReceiveSource[] = [];
  lastTransport: ReceiveSeamSource["lastTransport"] = null;
  sourceIp: string | null = null;
  colors = new Uint32Array(64).fill(0xff000000);
  readonly calls: string[] = [];
  private readonly _listeners = new Set<() => void>();

  get profile() {
    return this.library.resolve(this.config.profileId);
  }
  onChange(listener: () => void) {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }
  announce() {
    for (const l of this._listeners) l();
  }
  start() {
    this.calls.push("start");
    this.listening = true;
    this.announce();
    return Promise.resolve(false);
  }
  stop() {
    this.calls.push("stop");
    this.listening = false;
    this.announce();
    return Promise.resolve();
  }
  setProtocols(protocols: ReceiveProtocols) {
    this.calls.push("setProtocols");
    this.protocols = protocols;
    this.announce();
  }
  setConfig(config: VirtualFixtureConfig) {
    this.calls.push("setConfig");
    this.config = config;
    this.announce();
  }
}

function setup() {
  const clock = new ManualClock();
  const seam = new Seam({ clock, timers: clock });
  const receiver = new FakeReceiver();
  const registration = registerReceiveSeam(seam, receiver, {
    timers: clock,
    localAddresses: () => Promise.resolve([{ name: "wlan0", address: "192.168.1.20" }]),
  });
  const t = new FakeTransport();
  const session = seam.connect(t);
  session.receiveText(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION }));
  let nextId = 1;
  const call = async (op: string, args: JsonValue = null) => {
    const id = nextId++;
    session.receiveText(JSON.stringify({ type: "call", id, op, args }));
    await flushMicrotasks();
    const result = t.messages.find((m) => m.type === "result" && m.id === id);
    if (!result || result.type !== "result") throw new Error(`no result for call ${id}`);
    return result;
  };
  const tabState = () => {
    clock.advance(100);
    let value: JsonValue | undefined;
    for (const m of t.messages) {
      if ((m.type === "welcome" || m.type === "patch") && receiveSlice in m.slices)
        value = m.slices[receiveSlice];
    }
    return readReceiveState(value);
  };
  const subscribeColors = () =>
    session.receiveText(
      JSON.stringify({ type: "subscribe", topics: [binaryTopic(binaryChannels.receiveColors.name)] }),
    );
  /** The colours as the tab's source reads them after the newest binary frame. */
  const tabColors = () => {
    const source = new ReceivedFixtureColors();
    const last = t.binary.at(-1);
    const frame = last ? decodeBinaryFrame(last) : null;
    if (frame) source.take(frame.header, frame.payload);
    return source;
  };
  return { clock, seam, receiver, registration, call, tabState, t, subscribeColors, tabColors };
}

describe("the receive slice", () => {
  it("carries the controller's state, the senders with their labels and the profiles sorted by id", () => {
    const { receiver, tabState } = setup();
    Object.assign(receiver, {
      listening: true,
      linkState: "live",
      lastPacketAgeMs: 40,
      idle: false,
      pps: 44.5,
      frames: 120,
      seqErrors: 2,
      lastTransport: "sacn",
      sourceIp: "10.0.0.7",
      lastError: "bind UDP 4048 failed: in use",
      sources: [
        { address: "10.0.0.7", transport: "sacn", universe: 1, pps: 44.5, seqErrors: 2, lastSeen: 9 },
        { address: "10.0.0.9", transport: "wledUdp", universe: null, pps: 0, seqErrors: 0, lastSeen: 5 },
      ],
      config: new VirtualFixtureConfig({ kind: "strip", pixels: 30, profileId: "nope" }),
    });
    receiver.announce();
    const state = tabState()!;
    expect(state).toMatchObject({
      listening: true,
      linkState: "live",
      lastPacketAgeMs: 40,
      idle: false,
      pps: 44.5,
      frames: 120,
      seqErrors: 2,
      lastTransport: "sacn",
      lastTransportLabel: "sACN / E1.31",
      sourceIp: "10.0.0.7",
      lastError: "bind UDP 4048 failed: in use",
      cellCount: 30,
      profile: { id: "generic_rgb", channelCount: 3 },
    });
    expect(state.config.equals(receiver.config)).toBe(true);
    expect(state.sources.map((s) => [s.transportLabel, s.universe])).toEqual([
      ["sACN / E1.31", 1],
      ["WLED realtime", null],
    ]);
    const ids = state.profiles.map((p) => p.id);
    expect(ids).toEqual([...ids].sort());
    expect(ids).toContain("generic_rgb");
  });
});

describe("the receive operations", () => {
  it("start and stop the controller, answering what start gave and whether it listens", async () => {
    const { receiver, call } = setup();
    expect(await call(receiveOperations.start)).toMatchObject({
      ok: true,
      value: { started: false, listening: true },
    });
    expect(await call(receiveOperations.stop)).toMatchObject({ ok: true });
    expect(receiver.calls).toEqual(["start", "stop"]);
  });

  it("apply protocol and fixture changes on the current values, keeping the rest", async () => {
    const { receiver, call, tabState } = setup();
    await call(receiveOperations.setProtocols, { changes: { sacn: false } });
    await call(receiveOperations.setProtocols, { changes: { ddp: false, wled: false } });
    expect(receiver.protocols.toJson()).toEqual(
      new ReceiveProtocols({ sacn: false, ddp: false, wled: false }).toJson(),
    );
    await call(receiveOperations.setConfig, { changes: { kind: "bulbWall", columns: 13 } });
    await call(receiveOperations.setConfig, {
      changes: { startChannel: 511, gain: 0.25, profileId: "generic_rgbw" },
    });
    expect(receiver.config.toJson()).toEqual(
      new VirtualFixtureConfig({
        kind: "bulbWall",
        columns: 13,
        startChannel: 511,
        gain: 0.25,
        profileId: "generic_rgbw",
      }).toJson(),
    );
    expect(tabState()!.config.columns).toBe(13);
  });

  it("clear the last error and list the engine host's addresses", async () => {
    const { receiver, call, tabState } = setup();
    receiver.lastError = "could not start receiving: boom";
    receiver.announce();
    expect(tabState()!.lastError).toBe("could not start receiving: boom");
    await call(receiveOperations.clearError);
    expect(receiver.lastError).toBeNull();
    expect(tabState()!.lastError).toBeNull();
    expect(await call(receiveOperations.localAddresses)).toMatchObject({
      ok: true,
      value: [{ name: "wlan0", address: "192.168.1.20" }],
    });
  });

  it.each([
    [
      receiveOperations.setConfig,
      { changes: { universe: 64000 } },
      "universe must lie in 0..63999, got 64000",
    ],
    [
      receiveOperations.setConfig,
      { changes: { startChannel: 512 } },
      "startChannel must lie in 0..511, got 512",
    ],
    [receiveOperations.setConfig, { changes: { columns: 0 } }, "columns must lie in 1..128, got 0"],
    [receiveOperations.setConfig, { changes: { rows: 129 } }, "rows must lie in 1..128, got 129"],
    [receiveOperations.setConfig, { changes: { pixels: 1.5 } }, "1.5"],
    [receiveOperations.setConfig, { changes: { gain: 5 } }, "gain must lie in 0..4, got 5"],
    [receiveOperations.setConfig, { changes: { kind: "laser" } }, 'got "laser"'],
    [receiveOperations.setConfig, { changes: { profileId: "missing" } }, 'no fixture profile "missing"'],
    [receiveOperations.setConfig, { changes: { serpentine: "yes" } }, "serpentine"],
    [receiveOperations.setConfig, { changes: { colour: 1 } }, 'unknown fixture setting "colour"'],
    [receiveOperations.setConfig, { changes: { universe: null } }, "universe must not be null"],
    [receiveOperations.setConfig, { kind: "strip" }, '"changes" is missing'],
    [receiveOperations.setConfig, [1], "expected"],
    [receiveOperations.setProtocols, { changes: { artnet: 1 } }, "artnet"],
    [receiveOperations.setProtocols, { changes: { midi: true } }, 'unknown protocol "midi"'],
    [receiveOperations.start, { now: true }, 'takes no arguments, got "now"'],
  ] as [string, JsonValue, string][])("refuse %s %j: %s", async (op, args, text) => {
    const { receiver, call } = setup();
    const result = await call(op, args);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toContain(text);
    expect(receiver.calls).toEqual([]);
  });
});

describe("the colours channel", () => {
  it("sends the cells to subscribers when they change, on its clock and at announcements", () => {
    const { receiver, clock, t, subscribeColors, tabColors } = setup();
    clock.advance(100);
    expect(t.binary).toHaveLength(0); // nobody subscribes yet
    subscribeColors();
    clock.advance(25);
    expect(t.binary).toHaveLength(1);
    expect(tabColors().idle).toBe(true);
    expect(tabColors().cellCount).toBe(64);

    clock.advance(200);
    expect(t.binary).toHaveLength(1); // nothing changed, nothing sent

    receiver.colors[3] = 0xffff8000; // a packet resampled the cells; the controller announces nothing
    receiver.idle = false;
    clock.advance(25);
    expect(t.binary).toHaveLength(2);
    expect([tabColors().idle, tabColors().colorAt(3), tabColors().colorAt(64)]).toEqual([
      false,
      0xffff8000,
      0xff000000,
    ]);

    receiver.colors = new Uint32Array(3).fill(0xff102030); // a new configuration: sent at its announcement
    receiver.announce();
    expect(t.binary).toHaveLength(3);
    expect(tabColors().cellCount).toBe(3);
  });

  it("stops with the registration", () => {
    const { registration, clock, t, subscribeColors, receiver } = setup();
    subscribeColors();
    registration.dispose();
    receiver.colors[0] = 0xffffffff;
    clock.advance(100);
    expect(t.binary).toHaveLength(0);
  });
});
