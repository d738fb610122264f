import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/manual_clock.js";
import { NodeTcpNetwork } from "../../platform/node/node_tcp.js";
import { LightFrame } from "../domain/light_frame.js";
import { DiscoveredLight, LightSignature } from "../domain/light_signature.js";
import { LightKind, LightTransport, SinkStatus } from "../domain/light_types.js";
import { connectFrom, FakeYeelightLamp, type FakeYeelightOptions } from "./testing/fake_yeelight_lamp.js";
import {
  encodeYeelightCommand,
  yeelightBrightness,
  yeelightColorValue,
  yeelightPowerOn,
} from "./yeelight_commands.js";
import { YeelightDriver } from "./yeelight_driver.js";
import { YeelightSink } from "./yeelight_sink.js";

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

interface Rig {
  lamp: FakeYeelightLamp;
  sink: YeelightSink;
  clock: ManualClock;
}

async function rig(options: FakeYeelightOptions = {}, host = "127.0.0.1"): Promise<Rig> {
  const lamp = await new FakeYeelightLamp(options).start();
  const clock = new ManualClock();
  const driver = new YeelightDriver({ tcp: new NodeTcpNetwork(), clock, timers: clock });
  const light = new DiscoveredLight({
    id: "yeelight_lan:lamp",
    name: "Desk lamp",
    kind: LightKind.bulb,
    transport: LightTransport.yeelightLan,
    signature: new LightSignature({ ip: host }),
    driverId: "yeelight_lan",
    confidence: 1,
    pixels: null,
    needsCredentials: false,
    credentialHint: null,
  });
  const created = driver.create(light, new Map());
  if (!(created instanceof YeelightSink)) throw new Error("not a Yeelight sink");
  // The fake listens on a port of its own; the driver always names 55443.
  const sink = new YeelightSink(created.spec.copyWith({ port: lamp.port }), {
    tcp: new NodeTcpNetwork(),
    clock,
    timers: clock,
  });
  cleanups.push(async () => {
    await sink.dispose();
    await lamp.stop();
  });
  return { lamp, sink, clock };
}

/** Connects a sink whose lamp will not connect back, ending the music-mode wait by the clock. */
async function connectWithoutMusic(r: Rig): Promise<void> {
  const connected = r.sink.connect();
  await r.lamp.until(() => r.lamp.commands.length === 2, "set_music");
  await r.clock.advanceAsync(5000);
  expect(await connected).toBe(true);
}

describe("Yeelight commands", () => {
  it.each([
    [[255, 255, 255], 16777215, 100],
    [[0, 0, 0], 1, 1],
    [[255, 0, 0], 16711680, 30],
    [[200, 100, 50], 13132850, 49],
  ])("colour %j gives the value %i and brightness %i", ([r, g, b], value, brightness) => {
    expect(yeelightColorValue(r!, g!, b!)).toBe(value);
    expect(yeelightBrightness(r!, g!, b!)).toBe(brightness);
  });

  it("writes one JSON object per line with id, method and params in that order", () => {
    expect(encodeYeelightCommand(7, yeelightPowerOn)).toBe(
      '{"id":7,"method":"set_power","params":["on","smooth",300]}\r\n',
    );
  });
});

describe("YeelightSink", () => {
  it("powers on with id 1, asks for music mode with id 2 and drives every call over the lamp's connection", async () => {
    const r = await rig();
    expect(await r.sink.connect()).toBe(true);
    expect(r.sink.status).toBe(SinkStatus.connected);
    const [power, music] = r.lamp.commands;
    expect(power).toMatchObject({
      via: "control",
      id: 1,
      method: "set_power",
      params: ["on", "smooth", 300],
    });
    expect(music).toMatchObject({ via: "control", id: 2, method: "set_music" });
    const [, address, port] = music!.params as [number, string, number];
    expect(music!.params[0]).toBe(1);
    expect(address).toBe("127.0.0.1");
    expect(port).toBeGreaterThan(0);
    await r.lamp.until(() => r.lamp.musicSocket !== null, "music connection");
    expect(r.sink.inMusicMode).toBe(true);
    expect(r.sink.targetHz).toBe(25);

    // In music mode an unchanged colour still goes out on every call, without waiting 900 ms.
    for (let i = 0; i < 3; i++) expect(await r.sink.send(frame(200, 100, 50))).toBe(true);
    await r.lamp.until(() => r.lamp.commandsVia("music").length === 3, "three scene commands");
    expect(r.lamp.commandsVia("music").map((c) => [c.id, c.method, c.params])).toEqual([
      [3, "set_scene", ["color", 13132850, 49]],
      [4, "set_scene", ["color", 13132850, 49]],
      [5, "set_scene", ["color", 13132850, 49]],
    ]);
    expect(r.sink.framesSent).toBe(3);

    await r.sink.blackout();
    await r.lamp.until(() => r.lamp.commandsVia("music").length === 4, "blackout");
    expect(r.lamp.commandsVia("music")[3]).toMatchObject({
      method: "set_power",
      params: ["off", "smooth", 200],
    });
    expect(r.lamp.commandsVia("control")).toHaveLength(2);
  });

  it("refuses a connection to the music port from another address and takes the lamp's", async () => {
    const r = await rig({ intruderFrom: "127.0.0.2" });
    expect(await r.sink.connect()).toBe(true);
    await r.lamp.intruderClosed;
    await r.lamp.until(() => r.lamp.musicSocket !== null, "music connection");
    expect(r.sink.inMusicMode).toBe(true);
    // Once the lamp is in, the listener is gone.
    const port = (r.lamp.commands[1]!.params as [number, string, number])[2];
    await expect(connectFrom("127.0.0.1", port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it("works on without music mode when the lamp does not connect back within 5 s, and closes the listener", async () => {
    const r = await rig({ connectBack: false });
    await connectWithoutMusic(r);
    expect(r.sink.inMusicMode).toBe(false);
    expect(r.sink.targetHz).toBe(1);
    expect(r.sink.lastError).toBeNull();
    const port = (r.lamp.commands[1]!.params as [number, string, number])[2];
    await expect(connectFrom("127.0.0.1", port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it("outside music mode sends at most one command per 900 ms and only for a change of 4 or more", async () => {
    const r = await rig({ connectBack: false });
    await connectWithoutMusic(r);
    const scenes = () => r.lamp.commands.filter((c) => c.method === "set_scene").map((c) => c.params[1]);

    expect(await r.sink.send(frame(100, 100, 100))).toBe(true); // first goes out at once
    r.clock.advance(500);
    expect(await r.sink.send(frame(0, 0, 255))).toBe(true); // too soon: neither sent nor remembered
    r.clock.advance(400);
    expect(await r.sink.send(frame(103, 103, 103))).toBe(true); // 900 ms on, but a change of 3
    r.clock.advance(100);
    expect(await r.sink.send(frame(104, 100, 100))).toBe(true); // a change of 4
    r.clock.advance(899);
    expect(await r.sink.send(frame(0, 0, 255))).toBe(true); // 899 ms after the last: too soon
    await r.lamp.until(() => scenes().length === 2, "two scene commands");
    expect(scenes()).toEqual([yeelightColorValue(100, 100, 100), yeelightColorValue(104, 100, 100)]);
    expect(r.sink.framesSent).toBe(2);
  });

  it("falls back to the control connection and its limits when the lamp closes the music connection", async () => {
    const r = await rig();
    expect(await r.sink.connect()).toBe(true);
    await r.lamp.until(() => r.lamp.musicSocket !== null, "music connection");
    await r.lamp.closeMusic();
    await r.lamp.until(() => !r.sink.inMusicMode, "sink to leave music mode");
    expect(r.sink.targetHz).toBe(1);
    expect(r.sink.status).toBe(SinkStatus.connected);

    await r.sink.send(frame(10, 20, 30));
    await r.sink.send(frame(200, 20, 30)); // within 900 ms of the first
    await r.lamp.until(() => r.lamp.commandsVia("control").length === 3, "scene over control");
    expect(r.lamp.commandsVia("control")[2]).toMatchObject({
      method: "set_scene",
      params: ["color", yeelightColorValue(10, 20, 30), 7],
    });
    r.clock.advance(900);
    await r.sink.send(frame(200, 20, 30));
    await r.lamp.until(() => r.lamp.commandsVia("control").length === 4, "second scene over control");
  });

  it("turns disconnected when the lamp closes the control connection; disconnect blacks out and closes all", async () => {
    const r = await rig();
    expect(await r.sink.connect()).toBe(true);
    await r.lamp.until(() => r.lamp.musicSocket !== null, "music connection");
    await r.sink.disconnect();
    expect(r.sink.status).toBe(SinkStatus.disconnected);
    expect(r.lamp.commands.at(-1)).toMatchObject({
      via: "music",
      method: "set_power",
      params: ["off", "smooth", 200],
    });
    expect(await r.sink.send(frame(1, 2, 3))).toBe(false);

    expect(await r.sink.connect()).toBe(true);
    expect(r.lamp.commands.filter((c) => c.method === "set_power" && c.params[0] === "on").at(-1)?.id).toBe(
      4,
    );
    r.lamp.closeControl();
    await r.lamp.until(() => r.sink.status === SinkStatus.disconnected, "disconnected status");
  });

  it("fails without touching the network when the output has no host, and with the platform's error when refused", async () => {
    const r = await rig({}, "");
    expect(await r.sink.connect()).toBe(false);
    expect(r.sink.status).toBe(SinkStatus.error);
    expect(r.sink.lastError).toBe('Yeelight sink "Desk lamp" has no host');
    expect(r.lamp.controlSockets).toHaveLength(0);

    const port = r.lamp.port;
    await r.lamp.stop();
    const refused = new YeelightSink(r.sink.spec.copyWith({ host: "127.0.0.1", port }), {
      tcp: new NodeTcpNetwork(),
      clock: r.clock,
      timers: r.clock,
    });
    expect(await refused.connect()).toBe(false);
    expect(refused.status).toBe(SinkStatus.error);
    expect(refused.lastError).toMatch(/ECONNREFUSED/);
    await refused.dispose();
  });
});

describe("YeelightDriver", () => {
  const clock = new ManualClock();
  const driver = new YeelightDriver({ tcp: new NodeTcpNetwork(), clock, timers: clock });

  it.each([
    [{ extras: { yeelight: true }, server: "yeelight", openPorts: [55443] }, 0.95],
    [{ server: "POSIX UPnP/1.0 YGLC/1 Yeelight" }, 0.9],
    [{ vendor: "Yeelink color bulb" }, 0.85],
    [{ openPorts: [80, 55443] }, 0.6],
    [{ extras: { yeelight: "true" }, openPorts: [80] }, 0],
  ])("scores %j as %d", (init, score) => {
    expect(driver.match(new LightSignature(init))).toBe(score);
  });

  it("makes an output on port 55443 for the typed host or the address discovery saw", () => {
    const light = new DiscoveredLight({
      id: "yeelight_lan:ip:10.0.0.5",
      name: "Hall",
      kind: LightKind.bulb,
      transport: LightTransport.yeelightLan,
      signature: new LightSignature({ ip: "10.0.0.5", port: 1982 }),
      driverId: "yeelight_lan",
      confidence: 0.95,
      pixels: null,
      needsCredentials: false,
      credentialHint: null,
    });
    const seen = driver.create(light, new Map()) as YeelightSink;
    expect([seen.id, seen.spec.name, seen.spec.host, seen.spec.port, seen.spec.driverId]).toEqual([
      "yeelight_lan:ip:10.0.0.5",
      "Hall",
      "10.0.0.5",
      55443,
      "yeelight_lan",
    ]);
    const typed = driver.create(light, new Map([["host", " 10.0.0.9 "]])) as YeelightSink;
    expect(typed.spec.host).toBe("10.0.0.9");
    expect(driver.manualAdd.fields).toEqual(
      new Map([
        ["name", "Name"],
        ["host", "IP address"],
      ]),
    );
  });
});
