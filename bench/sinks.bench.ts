import { SinkSpec } from "../src/network/output_spec.js";
import { LightTransport } from "../src/lights/domain/light_types.js";
import type { LightSink } from "../src/lights/domain/light_sink.js";
import { ArtNetSink } from "../src/lights/drivers/artnet_node.js";
import { KiNetSink } from "../src/lights/drivers/kinet_node.js";
import { SacnSink } from "../src/lights/drivers/sacn_node.js";
import { pixelFrame, universeFrame } from "../src/lights/drivers/testing/frames.js";
import { DdpSink, WledUdpSink } from "../src/lights/drivers/wled.js";
import { FakeUdpSocket } from "../src/platform/testing/fake_udp.js";
import { distribution, report } from "./report.js";

// The cost of building one frame's packets in each worker sink (a socket that takes every datagram and keeps
// none), per frame. The worker serves every sink 40 times a second.
const resolver = { lookupIpv4: () => Promise.resolve(["10.0.0.2"]) };
const frame = universeFrame(16);
const pixels = pixelFrame(1024);

function socket(): FakeUdpSocket {
  const s = new FakeUdpSocket();
  s.sendOutcome = (d) => {
    s.sent.length = 0;
    return d.data.length;
  };
  return s;
}

const spec = (transport: LightTransport, extra: object = {}) =>
  new SinkSpec({
    id: "b",
    transport,
    host: "10.0.0.2",
    universeCount: 16,
    universeStart: 1,
    pixelCount: 1024,
    ...extra,
  });

const sinks: Array<[string, LightSink, typeof frame]> = [
  ["Art-Net, 16 universes", new ArtNetSink(socket(), spec(LightTransport.artnet), resolver), frame],
  [
    "sACN, 16 universes",
    new SacnSink(new Uint8Array(16), socket(), "bench", spec(LightTransport.sacn)),
    frame,
  ],
  ["KiNET v1, 16 universes", new KiNetSink(socket(), spec(LightTransport.kinet), resolver), frame],
  [
    "KiNET v2, 16 ports of 512",
    new KiNetSink(
      socket(),
      spec(LightTransport.kinet, { settings: { kinetVersion: "v2", kinetPorts: "16" } }),
      resolver,
    ),
    frame,
  ],
  ["DDP, 1024 pixels", new DdpSink(socket(), spec(LightTransport.ddp), resolver), pixels],
  ["WLED realtime, 1024 pixels", new WledUdpSink(socket(), spec(LightTransport.wledUdp)), pixels],
];

const rows = [];
for (const [name, sink, f] of sinks) {
  await sink.connect();
  const times: number[] = [];
  for (let i = 0; i < 2200; i++) {
    const t0 = performance.now();
    await sink.send(f);
    if (i >= 200) times.push(performance.now() - t0);
  }
  rows.push({
    bench: "sinks",
    metric: `${name}, per frame`,
    ...distribution(times),
    unit: "ms",
    goal: "< 0.5",
  });
}
report(rows);
