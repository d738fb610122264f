import { describe, expect, it } from "vitest";
import { SimulatedBleCentral, type SimulatedServiceSpec } from "../../platform/ble_simulated.js";
import { ManualClock, flushMicrotasks } from "../../platform/manual_clock.js";
import { LightDriverCatalog } from "../domain/light_driver.js";
import { LightFrame } from "../domain/light_frame.js";
import { DiscoveredLight, LightSignature, type LightSignatureInit } from "../domain/light_signature.js";
import { LightKind, LightTransport, SinkStatus } from "../domain/light_types.js";
import { BleBulbDriver } from "./ble_bulb_driver.js";
import { kBleBulbProtocols } from "./ble_bulb_protocols.js";
import type { BleBulbSink } from "./ble_bulb_sink.js";

const hex = (bytes: Uint8Array) =>
  Buffer.from(bytes)
    .toString("hex")
    .toUpperCase()
    .replace(/(..)(?!$)/g, "$1 ");
const zeros = (n: number) => Array(n).fill("00").join(" ");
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

function light(signature: LightSignatureInit, name = "Strip"): DiscoveredLight {
  return new DiscoveredLight({
    id: `ble:${signature.bleRemoteId ?? "?"}`,
    name,
    kind: LightKind.bulb,
    transport: LightTransport.ble,
    signature: new LightSignature(signature),
    driverId: "ble",
    confidence: 1,
    pixels: null,
    needsCredentials: false,
    credentialHint: null,
  });
}

function setup(
  protocolId: string,
  services: SimulatedServiceSpec[] | null = null,
  remoteId = "AA:BB:CC:00:11:22",
) {
  const clock = new ManualClock();
  const central = new SimulatedBleCentral({ timers: clock });
  const drivers = BleBulbDriver.all({ ble: central, clock });
  const driver = drivers.find((d) => d.protocol.id === protocolId)!;
  const p = driver.protocol;
  const device = central.addDevice({
    remoteId,
    services: services ?? [
      { uuid: "1800", characteristics: [{ uuid: "2a00", write: true }] },
      {
        uuid: p.serviceUuid,
        characteristics: [{ uuid: p.writeCharUuid, writeWithoutResponse: true, write: true }],
      },
    ],
  });
  const sink = driver.create(light({ bleRemoteId: remoteId }), new Map()) as BleBulbSink;
  return { clock, central, driver, device, sink };
}

describe("BleBulbSink on the simulated central", () => {
  // Red, then blackout: the family's power-off, or the colour command for black where it has none.
  it.each([
    ["elk_bledom", "7E 00 05 03 FF 00 00 00 EF", "7E 00 04 00 00 00 FF 00 EF"],
    ["triones", "56 FF 00 00 00 F0 AA", "CC 24 33"],
    ["govee", `33 05 02 FF ${zeros(15)} CB`, `33 01 00 ${zeros(16)} 32`],
    ["zengge", "56 FF 00 00 00 F0 AA", "56 00 00 00 00 F0 AA"],
    ["sp110e", "FF 00 00 1E", "00 00 00 AA"],
    ["melody", "7E 07 05 03 FF 00 00 10 EF", "7E 04 04 00 00 00 FF 00 EF"],
    ["generic_ffe9", "56 FF 00 00 00 F0 AA", "56 00 00 00 00 F0 AA"],
  ])("%s writes red and blackout to its own characteristic", async (id, red, off) => {
    const { sink, device, driver } = setup(id);
    expect(await sink.connect()).toBe(true);
    expect(sink.status).toBe(SinkStatus.connected);
    expect(device.requestedMtu).toBe(64);
    expect(device.lastConnectTimeoutMs).toBe(10_000);
    expect(await sink.send(frame(255, 0, 0))).toBe(true);
    await sink.blackout();
    expect(device.writes.map((w) => hex(w.bytes))).toEqual([red, off]);
    expect(device.writes.every((w) => w.characteristicUuid === driver.protocol.writeCharUuid)).toBe(true);
    expect(device.writes.every((w) => w.withoutResponse)).toBe(true);
    expect(sink.framesSent).toBe(1);
    // After a blackout the sink goes on with colour commands; power-on is never written.
    expect(await sink.send(frame(0, 0, 255))).toBe(true);
    expect(device.writes).toHaveLength(3);
  });

  it("writes once for a steady colour and again for a change of 1 in one channel", async () => {
    const { sink, device } = setup("triones");
    await sink.connect();
    for (let i = 0; i < 5; i++) await sink.send(frame(10, 20, 30));
    await sink.send(frame(10, 21, 30));
    expect(device.writes.map((w) => hex(w.bytes))).toEqual(["56 0A 14 1E 00 F0 AA", "56 0A 15 1E 00 F0 AA"]);
  });

  it("drops the colours that arrive while a write is in flight and writes the next one after it", async () => {
    const { sink, device } = setup("elk_bledom");
    await sink.connect();
    device.holdWrites = true;
    const first = sink.send(frame(1, 0, 0));
    await flushMicrotasks();
    expect(await sink.send(frame(2, 0, 0))).toBe(true);
    expect(await sink.send(frame(3, 0, 0))).toBe(true);
    expect(device.heldWrites).toBe(1);
    device.releaseWrites();
    expect(await first).toBe(true);
    device.holdWrites = false;
    await sink.send(frame(4, 0, 0));
    expect(device.writes.map((w) => w.bytes[4])).toEqual([1, 4]);
    expect(sink.framesSent).toBe(2);
  });

  it("uses a write with response where the characteristic has no write without response", async () => {
    const { sink, device } = setup("sp110e", [
      { uuid: "ffe0", characteristics: [{ uuid: "ffe1", write: true }] },
    ]);
    expect(await sink.connect()).toBe(true);
    await sink.send(frame(1, 2, 3));
    expect(device.writes.map((w) => [w.characteristicUuid, w.withoutResponse])).toEqual([["ffe1", false]]);
  });

  it("falls back to the first writable characteristic, passing over housekeeping and firmware-update services", async () => {
    const { sink, device } = setup("elk_bledom", [
      { uuid: "1800", characteristics: [{ uuid: "2a00", write: true }] },
      { uuid: "00001801-0000-1000-8000-00805f9b34fb", characteristics: [{ uuid: "2a05", write: true }] },
      { uuid: "180A", characteristics: [{ uuid: "2a29", write: true }] },
      { uuid: "fe59", characteristics: [{ uuid: "8ec90003-f315-4f60-9fb8-838830daea50", write: true }] },
      { uuid: "00001530-1212-efde-1523-785feabcd123", characteristics: [{ uuid: "1531", write: true }] },
      { uuid: "f000ffc0-0451-4000-b000-000000000000", characteristics: [{ uuid: "f000ffc1", write: true }] },
      {
        uuid: "00010203-0405-0607-0809-0a0b0c0d1912",
        characteristics: [
          { uuid: "00010203-0405-0607-0809-0a0b0c0d2b12", writeWithoutResponse: true },
          { uuid: "cafe0001-0000-1000-8000-00805f9b34fb" },
          { uuid: "cafe0002-0000-1000-8000-00805f9b34fb", writeWithoutResponse: true },
        ],
      },
    ]);
    expect(await sink.connect()).toBe(true);
    expect(sink.characteristic?.uuid).toBe("cafe0002-0000-1000-8000-00805f9b34fb");
    await sink.send(frame(9, 9, 9));
    expect(device.writes.map((w) => w.characteristicUuid)).toEqual(["cafe0002-0000-1000-8000-00805f9b34fb"]);
  });

  it("fails with the row's UUID when only firmware-update characteristics are writable", async () => {
    const { sink, device } = setup("elk_bledom", [
      { uuid: "fe59", characteristics: [{ uuid: "8ec90003-f315-4f60-9fb8-838830daea50", write: true }] },
      { uuid: "ffe0", characteristics: [{ uuid: "ffe4" }] },
    ]);
    expect(await sink.connect()).toBe(false);
    expect(sink.status).toBe(SinkStatus.error);
    expect(sink.lastError).toBe("no writable characteristic matching 0000fff3-0000-1000-8000-00805f9b34fb");
    expect(await sink.send(frame(1, 1, 1))).toBe(false);
    expect(device.writes).toEqual([]);
  });

  it("matches a characteristic reported in its 4-digit form", async () => {
    const { sink, device } = setup("elk_bledom", [
      { uuid: "ffe0", characteristics: [{ uuid: "ffe1", writeWithoutResponse: true }] },
      { uuid: "FFF0", characteristics: [{ uuid: "fff3", write: true }] },
    ]);
    expect(await sink.connect()).toBe(true);
    expect(sink.characteristic?.uuid).toBe("fff3");
    await sink.send(frame(1, 1, 1));
    expect(device.writes[0]?.withoutResponse).toBe(false);
  });

  it("records a failed write, does not count it, and writes again only after the colour changed", async () => {
    const { sink, device } = setup("triones");
    await sink.connect();
    device.writeError = "GATT write failed";
    expect(await sink.send(frame(5, 5, 5))).toBe(false);
    expect(sink.lastError).toBe("GATT write failed");
    expect(sink.errorCount).toBe(1);
    device.writeError = null;
    expect(await sink.send(frame(5, 5, 5))).toBe(true);
    expect(device.writes).toHaveLength(0);
    await sink.send(frame(6, 5, 5));
    expect(device.writes).toHaveLength(1);
    expect(sink.framesSent).toBe(1);
  });

  it("turns disconnected when the link drops while connected; disconnect blacks out and takes the link down", async () => {
    const { sink, device } = setup("melody");
    await sink.connect();
    device.dropLink();
    await flushMicrotasks();
    expect(sink.status).toBe(SinkStatus.disconnected);

    expect(await sink.connect()).toBe(true);
    await sink.disconnect();
    expect(hex(device.writes.at(-1)!.bytes)).toBe("7E 04 04 00 00 00 FF 00 EF");
    expect(device.disconnectCalls).toBe(1);
    expect(device.connected).toBe(false);
    expect(device.listenerCount).toBe(0);
    expect(sink.status).toBe(SinkStatus.disconnected);
    expect(await sink.send(frame(1, 2, 3))).toBe(false);
  });

  it("reports a missing remote id, a refused link and a link not up within 10 s as errors; a refused MTU is ignored", async () => {
    const clock = new ManualClock();
    const central = new SimulatedBleCentral({ timers: clock });
    const [elk] = BleBulbDriver.all({ ble: central, clock });
    const noId = elk!.create(light({ bleServiceUuids: ["fff0"] }, "Shelf"), new Map()) as BleBulbSink;
    expect(await noId.connect()).toBe(false);
    expect(noId.lastError).toBe('BLE sink "Shelf" has no remote id');
    expect(noId.status).toBe(SinkStatus.error);

    central.addDevice({ remoteId: "refuses", connect: "refuse" });
    const refused = elk!.create(light({ bleRemoteId: "refuses" }), new Map()) as BleBulbSink;
    expect(await refused.connect()).toBe(false);
    expect(refused.lastError).toBe("device refuses refused the connection");

    central.addDevice({ remoteId: "silent", connect: "hang" });
    const silent = elk!.create(light({ bleRemoteId: "silent" }), new Map()) as BleBulbSink;
    const pending = silent.connect();
    await clock.advanceAsync(9_999);
    expect(silent.status).toBe(SinkStatus.connecting);
    await clock.advanceAsync(1);
    expect(await pending).toBe(false);
    expect(silent.lastError).toBe("connection to silent timed out after 10000 ms");

    const p = elk!.protocol;
    central.addDevice({
      remoteId: "no-mtu",
      refuseMtu: true,
      services: [{ uuid: p.serviceUuid, characteristics: [{ uuid: p.writeCharUuid, write: true }] }],
    });
    const noMtu = elk!.create(light({ bleRemoteId: "no-mtu" }), new Map()) as BleBulbSink;
    expect(await noMtu.connect()).toBe(true);
  });
});

describe("BleBulbDriver", () => {
  const clock = new ManualClock();
  const central = new SimulatedBleCentral();
  const drivers = BleBulbDriver.all({ ble: central, clock });
  const score = (id: string, init: LightSignatureInit) =>
    drivers.find((d) => d.protocol.id === id)!.match(new LightSignature(init));

  it("gives one driver per family, in table order, added from discovery only", () => {
    expect(drivers.map((d) => d.id)).toEqual(kBleBulbProtocols.map((p) => `ble_${p.id}`));
    expect(drivers[0]?.displayName).toBe("BLE bulb — ELK-BLEDOM / LEDBLE");
    expect(drivers.every((d) => d.manualAdd === null && d.transport === LightTransport.ble)).toBe(true);
  });

  it.each([
    ["elk_bledom", { bleRemoteId: "x", bleName: "ELK-BLEDOM", bleServiceUuids: ["fff0"] }, 0.95],
    ["melody", { bleRemoteId: "x", bleName: "ELK-BLEDOM", bleServiceUuids: ["fff0"] }, 0.28],
    ["zengge", { bleRemoteId: "x", bleName: "LEDnet-1234", bleServiceUuids: ["ffe5"] }, 0.95],
    ["triones", { bleRemoteId: "x", bleName: "LEDnet-1234", bleServiceUuids: ["ffe5"] }, 0.75],
    ["generic_ffe9", { bleRemoteId: "x", bleName: "LEDnet-1234", bleServiceUuids: ["ffe5"] }, 0.1],
    ["zengge", { bleRemoteId: "x", bleServiceUuids: ["ffe5"] }, 0.9],
    ["generic_ffe9", { bleRemoteId: "x", bleServiceUuids: ["0000FFE5-0000-1000-8000-00805F9B34FB"] }, 0.225],
    ["govee", { bleServiceUuids: ["0203"] }, 0.9],
    ["govee", { bleServiceUuids: ["00010203-0405-0607-0809-0a0b0c0d1910"], bleName: "ihoment_H6199" }, 0.95],
    ["sp110e", { bleRemoteId: "x", bleName: "SP110E" }, 0.65 * 0.75],
    ["triones", { bleRemoteId: "x", bleName: "Kitchen", bleManufacturerIds: [0x5a4c] }, 0],
  ])("%s scores %j as %d", (id, init, expected) => {
    expect(score(id, init)).toBeCloseTo(expected, 10);
  });

  it("scores a BLE name without remote id or services 0 for every family", () => {
    const signature = new LightSignature({ bleName: "ELK-BLEDOM" });
    expect(drivers.map((d) => d.match(signature))).toEqual(drivers.map(() => 0));
  });

  it("lets the catalog send a lamp named ELK-BLEDOM that advertises fff0 to elk_bledom", () => {
    const catalog = new LightDriverCatalog(drivers);
    const best = catalog.bestFor(
      new LightSignature({ bleRemoteId: "x", bleName: "ELK-BLEDOM", bleServiceUuids: ["fff0"] }),
    );
    expect(best?.driver.id).toBe("ble_elk_bledom");
  });

  it("writes the remote id and the family into the output's settings", () => {
    const sink = drivers[2]!.create(
      light({ bleRemoteId: "D1" }),
      new Map([
        ["remoteId", "old"],
        ["extra", "kept"],
      ]),
    ) as BleBulbSink;
    expect(Object.fromEntries(sink.spec.settings)).toEqual({
      remoteId: "D1",
      extra: "kept",
      protocol: "govee",
    });
    expect([sink.spec.driverId, sink.spec.host, sink.spec.port, sink.targetHz]).toEqual([
      "ble_govee",
      null,
      null,
      15,
    ]);
    const fromSettings = drivers[2]!.create(light({}), new Map([["remoteId", "typed"]])) as BleBulbSink;
    expect(fromSettings.spec.settings.get("remoteId")).toBe("typed");
  });
});
