import { describe, expect, it } from "vitest";
import { LightKind, LightTransport } from "../lights/domain/light_types.js";
import { SinkSpec } from "../network/output_spec.js";
import { FakeLampDriver, makeRig, settle } from "./testing/controller_fakes.js";

const lamp = (id: string, extra: Partial<ConstructorParameters<typeof SinkSpec>[0]> = {}) =>
  new SinkSpec({
    id,
    name: `Lamp ${id}`,
    driverId: "fake_lamp",
    transport: LightTransport.tuyaLan,
    kind: LightKind.bulb,
    host: "10.0.0.9",
    port: 6668,
    settings: { localKey: "0123456789abcdef", remoteId: "AA:BB" },
    ...extra,
  });

async function lampRig() {
  const rig = makeRig();
  const driver = new FakeLampDriver();
  rig.controller.catalog.register(driver);
  await rig.controller.initialize(rig.ticker);
  return { ...rig, driver };
}

describe("main-thread sinks", () => {
  it("creates a sink from the output's own description and connects it without waiting", async () => {
    const { controller: c, driver } = await lampRig();
    await c.addSink(lamp("t1"));
    expect(driver.made).toHaveLength(0);
    await c.setOutputEnabled(true);
    expect(driver.made).toHaveLength(1);
    const sink = driver.made[0]!;
    expect(c.mainThreadSinks.get("t1")).toBe(sink);
    expect([sink.light.id, sink.light.name, sink.light.driverId, sink.light.confidence]).toEqual([
      "t1",
      "Lamp t1",
      "fake_lamp",
      0,
    ]);
    expect([sink.light.signature.ip, sink.light.signature.port, sink.light.signature.bleRemoteId]).toEqual([
      "10.0.0.9",
      6668,
      "AA:BB",
    ]);
    expect(sink.settings.get("localKey")).toBe("0123456789abcdef");
    await settle(1);
    expect(sink.status).toBe("connected");
    c.dispose();
  });

  it("follows the output list while output is on", async () => {
    const { controller: c, driver } = await lampRig();
    await c.setOutputEnabled(true);
    await c.addSink(lamp("t1"));
    const first = driver.made[0]!;
    // A replaced output gets a fresh sink made with its new settings.
    await c.addSink(lamp("t1", { settings: { localKey: "fedcba9876543210" } }));
    expect(first.disposed).toBe(true);
    expect(c.mainThreadSinks.get("t1")!).toBe(driver.made[1]);
    expect(driver.made[1]!.settings.get("localKey")).toBe("fedcba9876543210");
    // Disabled: its sink goes.
    await c.addSink(lamp("t1", { enabled: false }));
    expect(driver.made[1]!.disposed).toBe(true);
    expect(c.mainThreadSinks.size).toBe(0);
    await c.addSink(lamp("t2"));
    await c.removeSink("t2");
    expect(driver.made[2]!.disposed).toBe(true);
    // An output whose driver is not in the catalog gets no sink.
    await c.addSink(lamp("t3", { driverId: "nobody" }));
    expect(c.mainThreadSinks.size).toBe(0);
    c.dispose();
  });

  it("leaves one fresh sink after output is switched off and on", async () => {
    const { controller: c, driver } = await lampRig();
    await c.addSink(lamp("y"));
    await c.setOutputEnabled(true);
    await settle(1);
    await c.setOutputEnabled(false);
    const old = driver.made[0]!;
    expect([old.disconnects, old.disposed, c.mainThreadSinks.size]).toEqual([1, true, 0]);
    await c.setOutputEnabled(true);
    expect(driver.made).toHaveLength(2);
    expect([...c.mainThreadSinks.values()]).toEqual([driver.made[1]]);
    c.dispose();
  });

  it("fails switching on when a sink cannot be made, and stops the worker again", async () => {
    const { controller: c, driver, output } = await lampRig();
    await c.addSink(lamp("t1"));
    driver.failCreate = new Error("no local key");
    await c.setOutputEnabled(true);
    expect(c.outputEnabled).toBe(false);
    expect(c.lastError).toBe("no local key");
    expect(output.starts).toHaveLength(1);
    expect(output.running).toBe(false);
    c.dispose();
  });

  it("drives connected sinks every 66 ms with the last hand-off's colours and passes blackout on", async () => {
    const { controller: c, driver, clock, ticker } = await lampRig();
    await c.addSink(lamp("t1"));
    await c.setOutputEnabled(true);
    ticker.tick();
    await settle(1);
    const sink = driver.made[0]!;
    clock.advance(66 * 3);
    expect(sink.sent).toHaveLength(3);
    const frame = sink.sent[0]!;
    expect([frame.pixelCount, frame.avgR, frame.avgG, frame.avgB, frame.universeCount]).toEqual([
      1024, 200, 100, 50, 0,
    ]);
    expect(frame.rgb).toBe(c.rgbOut);
    c.setBlackout(true);
    expect(sink.blackouts).toBe(1);
    await c.setOutputEnabled(false);
    clock.advance(66 * 3);
    expect(sink.sent).toHaveLength(3);
    c.dispose();
  });
});

describe("switching races", () => {
  it("stops a worker whose start completes after output was switched off", async () => {
    const { controller: c, output } = makeRig();
    let release!: () => void;
    output.startGate = new Promise((resolve) => (release = resolve));
    const on = c.setOutputEnabled(true);
    await settle(1);
    await c.setOutputEnabled(false);
    release();
    await on;
    expect(c.outputEnabled).toBe(false);
    expect(output.running).toBe(false);
    c.dispose();
  });
});

describe("the default catalog's lamp drivers", () => {
  it("make a Yeelight sink whose refused connection shows in its own status", async () => {
    const { controller: c, ticker, announcements } = makeRig();
    await c.initialize(ticker);
    await c.addSink(
      new SinkSpec({
        id: "yl",
        driverId: "yeelight_lan",
        transport: LightTransport.yeelightLan,
        kind: LightKind.bulb,
        host: "127.0.0.1",
        port: 55443,
      }),
    );
    await c.setOutputEnabled(true);
    const before = announcements();
    await settle();
    const sink = c.mainThreadSinks.get("yl")!;
    expect(sink.status).toBe("error");
    expect(sink.lastError).toMatch(/refused/);
    expect(c.outputEnabled).toBe(true);
    expect(announcements()).toBeGreaterThan(before);
    c.dispose();
  });
});
