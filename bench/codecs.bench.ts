// The packet writers and decoders on the output path: one frame of 16 universes, one frame of 1024 pixels.
import { ArtNetPacketBuilder, decodeArtDmx } from "../src/network/artnet.js";
import { DdpPacketBuilder } from "../src/network/ddp.js";
import { decodeSacnData, SacnPacketBuilder } from "../src/network/sacn.js";
import { WledRealtime } from "../src/network/wled_realtime.js";
import { distribution, report, sample } from "./report.js";

const universe = Uint8Array.from({ length: 512 }, (_, i) => i & 0xff);
const rgb = Uint8Array.from({ length: 3072 }, (_, i) => (i * 7) & 0xff);
const artnet = Array.from({ length: 16 }, (_, i) => new ArtNetPacketBuilder(i));
const sacn = Array.from(
  { length: 16 },
  (_, i) => new SacnPacketBuilder(new Uint8Array(16), 100, "Chromaweft Engine", 0, i + 1),
);
const ddp = new DdpPacketBuilder();
let sink = 0;
const take = (p: Uint8Array) => {
  sink ^= p[p.length - 1] ?? 0;
};

const artDmx = artnet[0]!.build(universe).slice();
const e131 = sacn[0]!.build(universe).slice();

const rows = [
  ["ArtDmx, 16 universes", () => artnet.forEach((b) => take(b.build(universe)))],
  ["E1.31 data, 16 universes", () => sacn.forEach((b) => take(b.build(universe)))],
  ["DDP, 1024 pixels", () => ddp.buildFrame(rgb, take)],
  ["DNRGB, 1024 pixels", () => WledRealtime.buildDnrgbFrame(rgb, take, 2)],
  [
    "decode ArtDmx x16",
    () => {
      for (let i = 0; i < 16; i++) sink ^= decodeArtDmx(artDmx)?.length ?? 0;
    },
  ],
  [
    "decode E1.31 x16",
    () => {
      for (let i = 0; i < 16; i++) sink ^= decodeSacnData(e131)?.slots.length ?? 0;
    },
  ],
] as const;

report(
  rows.map(([metric, fn]) => ({
    bench: "codecs",
    metric: `${metric}, per frame`,
    ...distribution(sample(fn, 20_000), 1000),
    unit: "µs",
    goal: "well under 25 ms a tick",
  })),
);
if (sink === -1) console.log(sink);
