import { describe, expect, it } from "vitest";
import { fromPlain, parseJson, toPlain } from "../models/json_reader.js";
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
  const plain = (spec: SinkSpec) => toPlain(spec.toMap());

  it("reads a bare stored output with every default, keys in field order", () => {
    const spec = SinkSpec.fromJson('{"id":"a1"}');
    expect(spec.toJson()).toBe(
      '{"id":"a1","name":"Output","driverId":"artnet_node","transport":"artnet","kind":"dmxNode","host":null,' +
        '"port":null,"pixelCount":0,"universeStart":0,"universeCount":1,"multicast":true,"enabled":true,"settings":{}}',
    );
    expect(spec.toString()).toBe("SinkSpec(a1, Art-Net, n/a:0)");
    expect(SinkSpec.fromJson('{"id":"a1","name":null,"port":null,"settings":null}').toJson()).toBe(
      spec.toJson(),
    );
  });

  it("reads unknown enumeration names as artnet and dmxNode, and settings values as texts", () => {
    const spec = SinkSpec.fromJson(
      '{"id":"x","transport":"carrierPigeon","kind":"lamp","settings":{"priority":120,"sacnSync":true,' +
        '"gain":1.50,"note":"hi","__proto__":"v","list":[1,"a"]}}',
    );
    expect(spec.transport).toBe("artnet");
    expect(spec.kind).toBe("dmxNode");
    expect([...spec.settings]).toEqual([
      ["priority", "120"],
      ["sacnSync", "true"],
      ["gain", "1.5"],
      ["note", "hi"],
      ["__proto__", "v"],
      ["list", '[1,"a"]'],
    ]);
    expect(SinkSpec.fromJson('{"id":"x","transport":"wledUdp","kind":"pixelString"}').toString()).toBe(
      "SinkSpec(x, WLED realtime, n/a:0)",
    );
  });

  it.each([
    ['{"name":"x"}', "id: required, but missing"],
    ['{"id":7}', "id: expected text, found integer 7"],
    ['{"id":"a","name":3}', "name: expected text, found integer 3"],
    ['{"id":"a","port":"6454"}', 'port: expected an integer, found text "6454"'],
    ['{"id":"a","port":6454.0}', "port: expected an integer, found real 6454.0"],
    ['{"id":"a","settings":["x"]}', "settings: expected an object, found a list of 1"],
    ['{"id":"a","multicast":"true"}', 'multicast: expected a boolean, found text "true"'],
    ['{"id":"a","transport":1}', "transport: expected text, found integer 1"],
    ["[1]", "output: expected an object, found a list of 1"],
  ])("rejects %s", (stored, message) => {
    expect(() => SinkSpec.fromMap(parseJson(stored))).toThrow(new TypeError(message));
  });

  it("round-trips through its stored form and JSON text", () => {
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
    expect(plain(SinkSpec.fromMap(spec.toMap()))).toEqual(plain(spec));
    expect(SinkSpec.fromJson(spec.toJson()).toJson()).toBe(spec.toJson());
    expect(SinkSpec.fromMap(fromPlain(structuredClone(toPlain(spec.toMap())))).toJson()).toBe(spec.toJson());
    expect(spec.toString()).toBe("SinkSpec(s1, sACN / E1.31, 10.0.0.5:5568)");
  });

  it("copyWith changes only what it is given; null keeps host and port", () => {
    const spec = new SinkSpec({ id: "a", host: "10.0.0.1", port: 7000 });
    const same = spec.copyWith({ host: null, port: null });
    expect([same.host, same.port]).toEqual(["10.0.0.1", 7000]);
    const moved = spec.copyWith({ name: "B", universeCount: 2, settings: { artnetSync: "true" } });
    expect(plain(moved)).toEqual({
      ...(plain(spec) as object),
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
