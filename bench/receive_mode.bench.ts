// Receive mode's per-data work: sampling a 32 × 32 fixture from pixel frames, and from DMX through a 6-channel
// profile (the solver is cached, so each cell costs a linearisation, a sum and a 3 × 3 product); and one 1024-pixel
// DDP frame in three packets through the pixel listener.
import { DdpPacketBuilder } from "../src/network/ddp.js";
import { ManualClock } from "../src/platform/manual_clock.js";
import { FakeUdpPortHub } from "../src/platform/testing/fake_udp_port_hub.js";
import { DdpReceiver } from "../src/receive/ddp_receiver.js";
import {
  sampleFixturesInto,
  VirtualFixtureConfig,
  VirtualFixtureKind,
} from "../src/receive/virtual_fixture.js";
import { ProfileLibrary } from "../src/spectral/profile_library.js";
import { distribution, report, sample } from "./report.js";

const matrix = new VirtualFixtureConfig({ kind: VirtualFixtureKind.matrix, columns: 32, rows: 32 });
const colours = new Uint32Array(matrix.cellCount);
const pixels = Uint8Array.from({ length: 3072 }, (_, i) => (i * 7) & 0xff);
const pixelTimes = sample(() => sampleFixturesInto(colours, matrix, null, null, pixels), 2000).sort(
  (a, b) => a - b,
);

const six = ProfileLibrary.builtIns.find((p) => p.channelCount === 6) ?? ProfileLibrary.fallback;
const strip = new VirtualFixtureConfig({ kind: VirtualFixtureKind.strip, pixels: 85 });
const stripColours = new Uint32Array(strip.cellCount);
const dmx = Uint8Array.from({ length: 512 }, (_, i) => (i * 13) & 0xff);
const dmxTimes = sample(() => sampleFixturesInto(stripColours, strip, dmx, six, null), 2000).sort(
  (a, b) => a - b,
);

const hub = new FakeUdpPortHub();
const receiver = new DdpReceiver({ hub, clock: new ManualClock() });
await receiver.start();
const packets: Uint8Array[] = [];
new DdpPacketBuilder().buildFrame(pixels, (p) => packets.push(p.slice()));
const ddpTimes = sample(() => {
  for (const p of packets) hub.deliver(4048, p, "10.0.0.5", 4048);
}, 2000);
await receiver.dispose();

report([
  {
    bench: "receive_mode",
    metric: "sample 1024 cells from a pixel frame",
    ...distribution(pixelTimes, 1000),
    unit: "µs",
    goal: "well under 25 ms a repaint",
  },
  {
    bench: "receive_mode",
    metric: `sample 85 cells from DMX through ${six.id}`,
    ...distribution(dmxTimes, 1000),
    unit: "µs",
    goal: "well under 1 ms a packet",
  },
  {
    bench: "receive_mode",
    metric: "one 1024-pixel DDP frame, 3 packets, through the listener",
    ...distribution(ddpTimes, 1000),
    unit: "µs",
    goal: "well under 1 ms a frame",
  },
]);
