import { describe, expect, it } from "vitest";
import { FakeUdpSocket } from "../../platform/testing/fake_udp.js";
import { SinkSpec } from "../../network/output_spec.js";
import { LightTransport } from "../domain/light_types.js";
import { ArtNetSink } from "./artnet_node.js";
import { KiNetSink } from "./kinet_node.js";
import { SacnSink } from "./sacn_node.js";
import { DdpSink, WledUdpSink } from "./wled.js";
import { buildWorkerSink } from "./worker_sinks.js";

const context = {
  socket: new FakeUdpSocket(),
  resolver: { lookupIpv4: () => Promise.resolve([]) },
  cid: new Uint8Array(16),
  sourceName: "Chromaweft Engine",
};

describe("buildWorkerSink", () => {
  it.each([
    [LightTransport.artnet, ArtNetSink],
    [LightTransport.sacn, SacnSink],
    [LightTransport.kinet, KiNetSink],
    [LightTransport.ddp, DdpSink],
    [LightTransport.wledUdp, WledUdpSink],
  ])("builds the %s sink", (transport, type) => {
    const sink = buildWorkerSink(new SinkSpec({ id: "x", transport, universeStart: 1 }), context);
    expect(sink).toBeInstanceOf(type);
    expect([sink.id, sink.transport, sink.targetHz]).toEqual(["x", transport, 80]);
  });

  it("refuses main-thread transports and out-of-range outputs with their texts", () => {
    expect(() =>
      buildWorkerSink(new SinkSpec({ id: "y", transport: LightTransport.tuyaLan }), context),
    ).toThrow("Tuya LAN outputs do not run in the output worker");
    expect(() =>
      buildWorkerSink(new SinkSpec({ id: "z", transport: LightTransport.sacn, universeStart: 0 }), context),
    ).toThrow("universe must be 1..63999, got 0");
  });
});
