import { describe, expect, it } from "vitest";
import { FormatError } from "../platform/errors.js";
import {
  LightTransport,
  LightTransportLabel,
  enumText,
  lightTransports,
  sinkStatusFromIndex,
  SinkStatus,
} from "../lights/domain/light_types.js";
import { SinkSpec } from "./output_spec.js";
import { parseDecimalInt, TransportSettings } from "./transport_settings.js";

describe("LightTransport", () => {
  it("keeps its members in order with their labels, rates, threading and usual ports", () => {
    const rows = lightTransports.map((t) => [
      t,
      LightTransportLabel.label(t),
      LightTransportLabel.defaultHz(t),
      LightTransportLabel.runsInIsolate(t),
      LightTransportLabel.usualPort(t),
    ]);
    expect(rows).toEqual([
      ["artnet", "Art-Net", 80, true, 6454],
      ["sacn", "sACN / E1.31", 80, true, 5568],
      ["kinet", "KiNET", 80, true, 6038],
      ["ddp", "DDP", 80, true, 4048],
      ["wledUdp", "WLED realtime", 80, true, 21324],
      ["yeelightLan", "Yeelight LAN", 50, false, 55443],
      ["tuyaLan", "Tuya LAN", 20, false, 6668],
      ["ble", "Bluetooth LE", 30, false, null],
      ["http", "HTTP", 10, false, 80],
    ]);
  });

  it("reads names exactly, falling back to artnet, and prints as Enum.member", () => {
    expect(LightTransportLabel.fromWire("wledUdp")).toBe(LightTransport.wledUdp);
    for (const t of ["WledUdp", "", " sacn", "toString", null, undefined]) {
      expect(LightTransportLabel.fromWire(t)).toBe(LightTransport.artnet);
    }
    expect(LightTransportLabel.index(LightTransport.ble)).toBe(7);
    expect(sinkStatusFromIndex(3)).toBe(SinkStatus.connected);
    expect(sinkStatusFromIndex(5)).toBeUndefined();
    expect(enumText.status(SinkStatus.connected)).toBe("SinkStatus.connected");
  });
});

describe("SinkSpec", () => {
  it("reads a bare stored output with every default", () => {
    const spec = SinkSpec.fromMap({ id: "a1" });
    expect(spec.toMap()).toEqual({
      id: "a1",
      name: "Output",
      driverId: "artnet_node",
      transport: "artnet",
      kind: "dmxNode",
      host: null,
      port: null,
      pixelCount: 0,
      universeStart: 0,
      universeCount: 1,
      multicast: true,
      enabled: true,
      settings: {},
    });
    expect(Object.keys(spec.toMap())).toEqual([
      "id",
      "name",
      "driverId",
      "transport",
      "kind",
      "host",
      "port",
      "pixelCount",
      "universeStart",
      "universeCount",
      "multicast",
      "enabled",
      "settings",
    ]);
    expect(spec.toString()).toBe("SinkSpec(a1, Art-Net, n/a:0)");
  });

  it("reads unknown enumeration names as artnet and dmxNode, and settings values as texts", () => {
    const spec = SinkSpec.fromMap({
      id: "x",
      transport: "carrierPigeon",
      kind: "lamp",
      settings: { priority: 120, sacnSync: true, note: "hi", __proto__x: "y" },
    });
    expect(spec.transport).toBe("artnet");
    expect(spec.kind).toBe("dmxNode");
    expect([...spec.settings]).toEqual([
      ["priority", "120"],
      ["sacnSync", "true"],
      ["note", "hi"],
      ["__proto__x", "y"],
    ]);
  });

  it("keeps a settings key named __proto__ as data", () => {
    const stored: unknown = JSON.parse('{"id":"p","settings":{"__proto__":"v"}}');
    const spec = SinkSpec.fromMap(stored);
    expect(spec.settings.get("__proto__")).toBe("v");
    expect(Object.getOwnPropertyDescriptor(spec.toMap().settings, "__proto__")?.value).toBe("v");
  });

  it.each([
    [{ name: "x" }, 'output "id" must be a text, got nothing'],
    [{ id: 7 }, 'output "id" must be a text, got 7'],
    [{ id: "a", name: 3 }, 'output "name" must be a text, got 3'],
    [{ id: "a", port: "6454" }, 'output "port" must be an integer, got "6454"'],
    [{ id: "a", port: 6454.5 }, 'output "port" must be an integer, got 6454.5'],
    [{ id: "a", settings: ["x"] }, 'output "settings" must be a map, got ["x"]'],
    [{ id: "a", multicast: "true" }, 'output "multicast" must be true or false, got "true"'],
    [{ id: "a", transport: 1 }, 'output "transport" must be a text, got 1'],
    [[], "output must be a JSON object, got []"],
  ])("rejects %j", (stored, message) => {
    expect(() => SinkSpec.fromMap(stored)).toThrow(new FormatError(message));
  });

  it("round-trips through its stored form, including JSON text", () => {
    const spec = new SinkSpec({
      id: "s1",
      name: "Stage left",
      driverId: "sacn_node",
      transport: "sacn",
      kind: "dmxNode",
      host: "10.0.0.5",
      port: 5568,
      pixelCount: 12,
      universeStart: 3,
      universeCount: 4,
      multicast: false,
      enabled: false,
      settings: { priority: "150", "10": "ten" },
    });
    const back = SinkSpec.fromMap(JSON.parse(JSON.stringify(spec.toMap())));
    expect(back.toMap()).toEqual(spec.toMap());
    expect(back.toString()).toBe("SinkSpec(s1, sACN / E1.31, 10.0.0.5:5568)");
  });

  it("copyWith changes only what it is given; null keeps host and port", () => {
    const spec = new SinkSpec({ id: "a", host: "10.0.0.1", port: 7000 });
    const same = spec.copyWith({ host: null, port: null });
    expect([same.host, same.port]).toEqual(["10.0.0.1", 7000]);
    const moved = spec.copyWith({ name: "B", universeCount: 2, settings: { artnetSync: "true" } });
    expect(moved.toMap()).toEqual({
      ...spec.toMap(),
      name: "B",
      universeCount: 2,
      settings: { artnetSync: "true" },
    });
    expect(spec.name).toBe("Output");
  });
});

describe("transport settings", () => {
  const s = (entries: Record<string, string>) => new Map(Object.entries(entries));

  it("parses decimal integers only", () => {
    const cases: [string | undefined, number | undefined][] = [
      ["42", 42],
      [" -7 ", -7],
      ["+3", 3],
      ["-0", 0],
      ["12.0", undefined],
      ["1e3", undefined],
      ["0x10", undefined],
      ["", undefined],
      ["abc", undefined],
      ["99999999999999999999", undefined],
      [undefined, undefined],
    ];
    for (const [text, want] of cases) expect(parseDecimalInt(text)).toBe(want);
  });

  it("holds each key to its default and limits", () => {
    const rows: [Record<string, string>, (m: Map<string, string>) => unknown, unknown][] = [
      [{ sacnSyncUniverse: "0" }, TransportSettings.sacnSyncUniverse, 1],
      [{ sacnSyncUniverse: "64000" }, TransportSettings.sacnSyncUniverse, 63999],
      [{ sacnSyncUniverse: "x" }, TransportSettings.sacnSyncUniverse, 63999],
      [{ sacnSyncUniverse: "7" }, TransportSettings.sacnSyncUniverse, 7],
      [{ kinetPorts: "0" }, TransportSettings.kinetPorts, 1],
      [{ kinetPorts: "99" }, TransportSettings.kinetPorts, 64],
      [{ kinetChannelsPerPort: "2000" }, TransportSettings.kinetChannelsPerPort, 1024],
      [{}, TransportSettings.kinetChannelsPerPort, 512],
      [{ kinetVersion: "V2" }, TransportSettings.kinetVersion, 2],
      [{ kinetVersion: "v3" }, TransportSettings.kinetVersion, 1],
      [{ priority: "x" }, TransportSettings.priority, 100],
      [{ priority: "250" }, TransportSettings.priority, 250],
      [{ artnetSync: "True" }, TransportSettings.artnetSync, false],
      [{ artnetSync: "true" }, TransportSettings.artnetSync, true],
      [{ bindAddress: " 0.0.0.0 " }, TransportSettings.bindAddress, null],
      [{ bindAddress: " 10.0.0.2 " }, TransportSettings.bindAddress, "10.0.0.2"],
      [{}, TransportSettings.tuyaVersion, "3.3"],
      [{ timeout: "5" }, TransportSettings.wledTimeout, 5],
    ];
    for (const [entries, read, want] of rows) expect(read(s(entries))).toBe(want);
  });
});
