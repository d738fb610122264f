import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/manual_clock.js";
import { NodeCrypto } from "../../platform/node/node_crypto.js";
import { NodeRandom } from "../../platform/node/node_random.js";
import { NodeTcpNetwork } from "../../platform/node/node_tcp.js";
import { SinkSpec } from "../../network/output_spec.js";
import { LightFrame } from "../domain/light_frame.js";
import { DiscoveredLight, LightSignature } from "../domain/light_signature.js";
import { LightKind, LightTransport, SinkStatus } from "../domain/light_types.js";
import { FakeTuyaDevice, type FakeTuyaOptions } from "./testing/fake_tuya_device.js";
import { TuyaDriver } from "./tuya_driver.js";
import { TuyaSink } from "./tuya_sink.js";

const KEY = "k3y-0f-16-chars!";
const DEV = "bf0123456789abcdefgh";

const frame = (r: number, g: number, b: number) =>
  new LightFrame({
    rgb: new Uint8Array(0),
    pixelCount: 0,
    avgR: r,
    avgG: g,
    avgB: b,
    universes: new Uint8Array(0),
    universeCount: 0,
  });

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function light(ip: string | null): DiscoveredLight {
  return new DiscoveredLight({
    id: "tuya_lan:lamp",
    name: "Porch",
    kind: LightKind.bulb,
    transport: LightTransport.tuyaLan,
    signature: new LightSignature({ ip }),
    driverId: "tuya_lan",
    confidence: 1,
    pixels: null,
    needsCredentials: true,
    credentialHint: null,
  });
}

interface Rig {
  device: FakeTuyaDevice;
  sink: TuyaSink;
  clock: ManualClock;
}

async function rig(
  device: Partial<FakeTuyaOptions> & Pick<FakeTuyaOptions, "version">,
  settings: Record<string, string> = {},
): Promise<Rig> {
  const fake = await new FakeTuyaDevice({ devId: DEV, localKey: KEY, ...device }).start();
  const clock = new ManualClock();
  const deps = {
    tcp: new NodeTcpNetwork(),
    clock,
    timers: clock,
    random: new NodeRandom(),
    crypto: new NodeCrypto(),
  };
  const made = new TuyaDriver(deps).create(
    light("127.0.0.1"),
    new Map(Object.entries({ deviceId: DEV, localKey: KEY, version: device.version, ...settings })),
  ) as TuyaSink;
  // The fake listens on a port of its own; the driver always names 6668.
  const sink = new TuyaSink(made.spec.copyWith({ port: fake.port }), deps);
  cleanups.push(async () => {
    await sink.dispose();
    await fake.stop();
  });
  return { device: fake, sink, clock };
}

describe("TuyaSink against a fake device", () => {
  it.each([
    ["3.1", 0x55aa, 7],
    ["3.3", 0x55aa, 7],
    ["3.4", 0x55aa, 13],
    ["3.5", 0x6699, 13],
  ] as const)(
    "speaks %s: handshake, colour, heartbeat and blackout, all verified",
    async (version, prefix, control) => {
      const { device, sink, clock } = await rig({ version });
      expect(await sink.connect()).toBe(true);
      expect(sink.status).toBe(SinkStatus.connected);
      if (device.sessioned) await device.until(() => device.sessionKey !== null, "the session key");

      expect(await sink.send(frame(255, 0, 0))).toBe(true);
      await device.until(() => device.dps.length === 1, "the colour command");
      await clock.advanceAsync(15_000);
      await device.until(() => device.framesOf(9).length === 1, "a heartbeat");
      await sink.blackout();
      await device.until(() => device.dps.length === 2, "the blackout");

      expect(device.problems).toEqual([]);
      expect(device.dps).toEqual([{ "20": true, "21": "colour", "24": "000003e803e8" }, { "20": false }]);
      expect(device.frames.map((f) => f.cmd)).toEqual(
        device.sessioned ? [3, 5, control, 9, control] : [control, 9, control],
      );
      expect(device.frames.every((f) => f.prefix === prefix && f.verified)).toBe(true);
      expect(device.frames.map((f) => f.seq)).toEqual(device.frames.map((_, i) => i + 1));
      expect(sink.framesSent).toBe(1);
    },
  );

  it("drives a version it does not know as 3.1", async () => {
    const { device, sink } = await rig({ version: "3.1" }, { version: "3.2" });
    expect(await sink.connect()).toBe(true);
    await sink.send(frame(0, 0, 255));
    await device.until(() => device.dps.length === 1, "the colour command");
    expect(device.problems).toEqual([]);
    expect(device.frames.map((f) => f.cmd)).toEqual([7]);
    expect(device.dps[0]?.["24"]).toBe("00f003e803e8");
  });

  it("sends the first colour at once and later ones only for a move of 3 or more", async () => {
    const { device, sink } = await rig({ version: "3.3" });
    await sink.connect();
    await sink.send(frame(100, 100, 100));
    await sink.send(frame(102, 98, 101));
    await sink.send(frame(100, 100, 100));
    await sink.send(frame(103, 100, 100));
    await device.until(() => device.dps.length === 2, "two colour commands");
    expect(device.dps.map((d) => d["24"])).toEqual([
      TuyaSink.hsvHex(100, 100, 100),
      TuyaSink.hsvHex(103, 100, 100),
    ]);
    expect(sink.framesSent).toBe(2);
  });

  it.each([
    ["3.4", "split across reads", { splitResponse: true }],
    ["3.4", "without a return code", { returnCode: false }],
    ["3.5", "split across reads", { splitResponse: true }],
    ["3.5", "without a return code", { returnCode: false }],
  ] as const)("agrees a %s session from a response %s", async (version, _what, options) => {
    const { device, sink } = await rig({ version, ...options });
    expect(await sink.connect()).toBe(true);
    await sink.send(frame(10, 20, 30));
    await device.until(() => device.dps.length === 1, "the colour command");
    expect(device.problems).toEqual([]);
  });

  it("is in error 5 s after a silent device got the negotiation, and closes that connection before the next connect", async () => {
    const { device, sink, clock } = await rig({ version: "3.5", silent: true });
    const first = sink.connect();
    await device.until(() => device.framesOf(3).length === 1, "the negotiation start");
    await clock.advanceAsync(4_999);
    expect(sink.status).toBe(SinkStatus.connecting);
    await clock.advanceAsync(1);
    expect(await first).toBe(false);
    expect(sink.status).toBe(SinkStatus.error);
    expect(sink.lastError).toBe("the device sent no session response within 5 s");
    // The connection stays open, but nothing goes out on it without a session.
    expect(device.closedSockets).toBe(0);
    expect(await sink.send(frame(255, 255, 255))).toBe(false);
    await sink.blackout();
    await clock.advanceAsync(30_000);
    expect(device.frames.map((f) => f.cmd)).toEqual([3]);

    const second = sink.connect();
    await device.until(() => device.framesOf(3).length === 2, "the second negotiation start");
    expect(device.closedSockets).toBe(1);
    await clock.advanceAsync(5_000);
    expect(await second).toBe(false);
    await sink.disconnect();
    await device.until(() => device.closedSockets === 2, "the second connection to close");
  });

  it.each(["3.4", "3.5"] as const)(
    "fails %s on a wrong local key and never shows the key",
    async (version) => {
      const { device, sink } = await rig({
        version,
        localKey: "another-16-chars",
        answerUnverified: true,
      });
      expect(await sink.connect()).toBe(false);
      expect(sink.status).toBe(SinkStatus.error);
      expect(sink.lastError).toBe(
        'Tuya sink "Porch": the device\'s session response did not verify against the local key',
      );
      expect(device.framesOf(5)).toHaveLength(0);
      expect(String(sink.lastError)).not.toContain(KEY);
    },
  );

  it("keeps the local key out of recorded texts, even where a platform error would carry it", async () => {
    const numericKey = "1234567890123456";
    const { sink } = await rig({ version: "3.3" }, { localKey: numericKey });
    const odd = new TuyaSink(sink.spec.copyWith({ host: numericKey }), {
      tcp: new NodeTcpNetwork(),
      clock: new ManualClock(),
      timers: new ManualClock(),
      random: new NodeRandom(),
      crypto: new NodeCrypto(),
    });
    expect(await odd.connect()).toBe(false);
    expect(odd.lastError).toMatch(/is not a valid IPv4 address/);
    expect(odd.lastError).not.toContain(numericKey);
    await odd.dispose();
  });

  it.each([
    [{ host: "" }, 'Tuya sink "Porch" has no host'],
    [{ deviceId: "" }, 'Tuya sink "Porch" has no device ID'],
    [
      { localKey: "fifteen-chars!!" },
      'Tuya sink "Porch" needs a 16-character local key; the device cannot be driven without it',
    ],
    [
      { localKey: "seventeen-chars!!" },
      'Tuya sink "Porch" needs a 16-character local key; the device cannot be driven without it',
    ],
    [{ localKey: "sixteen-chärs-ok" }, "Tuya localKey must be 16 bytes, got 17"],
  ])("refuses %j before touching the network", async (settings, text) => {
    const { device, sink } = await rig({ version: "3.3" });
    const { host, ...rest } = settings as { host?: string } & Record<string, string>;
    const spec = new SinkSpec({
      id: sink.spec.id,
      name: sink.spec.name,
      transport: LightTransport.tuyaLan,
      host: host ?? "127.0.0.1",
      port: device.port,
      settings: { deviceId: DEV, localKey: KEY, ...rest },
    });
    const bad = new TuyaSink(spec, {
      tcp: new NodeTcpNetwork(),
      clock: new ManualClock(),
      timers: new ManualClock(),
      random: new NodeRandom(),
      crypto: new NodeCrypto(),
    });
    expect(await bad.connect()).toBe(false);
    expect(bad.status).toBe(SinkStatus.error);
    expect(bad.lastError).toBe(text);
    expect(device.sockets).toHaveLength(0);
    await bad.dispose();
  });

  it("turns disconnected when the lamp closes the connection and stops the heartbeat", async () => {
    const { device, sink, clock } = await rig({ version: "3.3" });
    await sink.connect();
    device.closeAll();
    await device.until(() => sink.status === SinkStatus.disconnected, "the disconnected status");
    await clock.advanceAsync(45_000);
    expect(device.framesOf(9)).toHaveLength(0);
    expect(sink.errorCount).toBe(0);
    expect(await sink.send(frame(9, 9, 9))).toBe(false);
  });

  it("reports a refused connection with the platform's error", async () => {
    const { device, sink } = await rig({ version: "3.3" });
    await device.stop();
    expect(await sink.connect()).toBe(false);
    expect(sink.lastError).toMatch(/ECONNREFUSED/);
  });
});

describe("TuyaSink.hsvHex", () => {
  it.each([
    [[0, 0, 0], "000000000000"],
    [[255, 0, 0], "000003e803e8"],
    [[0, 255, 0], "007803e803e8"],
    [[0, 0, 255], "00f003e803e8"],
    [[255, 255, 255], "0000000003e8"],
    [[255, 128, 0], "001e03e803e8"],
    [[128, 0, 255], "010e03e803e8"],
    [[255, 0, 128], "014a03e803e8"],
    [[10, 20, 30], "00d2029b0076"],
    [[200, 100, 50], "001402ee0310"],
  ])("%j is %s", ([r, g, b], expected) => {
    expect(TuyaSink.hsvHex(r!, g!, b!)).toBe(expected);
  });
});

describe("TuyaDriver", () => {
  const clock = new ManualClock();
  const driver = new TuyaDriver({
    tcp: new NodeTcpNetwork(),
    clock,
    timers: clock,
    random: new NodeRandom(),
    crypto: new NodeCrypto(),
  });

  it.each([
    [{ extras: { tuyaGwId: "bf01" }, openPorts: [6668] }, 0.95],
    [{ openPorts: [80, 6668] }, 0.5],
    [{ openPorts: [6667] }, 0],
  ])("scores %j as %d", (init, score) => {
    expect(driver.match(new LightSignature(init))).toBe(score);
  });

  it("makes an output on port 6668 that keeps the given settings", () => {
    const settings = new Map([
      ["deviceId", DEV],
      ["localKey", KEY],
    ]);
    const sink = driver.create(light("10.0.0.7"), settings) as TuyaSink;
    expect([sink.spec.host, sink.spec.port, sink.spec.driverId, sink.targetHz]).toEqual([
      "10.0.0.7",
      6668,
      "tuya_lan",
      20,
    ]);
    expect(sink.spec.settings).toEqual(settings);
    expect([...driver.manualAdd.fields.keys()]).toEqual(["name", "host", "deviceId", "localKey", "version"]);
    expect(driver.manualAdd.defaults.get("version")).toBe("3.3");
  });
});
