// Our Art-Net and sACN packets as an independent decoder reads them: Wireshark's dissectors, through tshark.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ArtNetPacketBuilder, buildArtPollReply } from "./artnet.js";
import { SacnPacketBuilder, Sacn } from "./sacn.js";
import { pcapFile, type CapturedDatagram } from "./testing/pcap.js";

const haveTshark = spawnSync("tshark", ["--version"], { stdio: "ignore" }).status === 0;
if (!haveTshark && process.env["CI"]) throw new Error("tshark is missing; CI installs it (.ci/run)");

const dir = mkdtempSync(join(tmpdir(), "cw-dissect-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs tshark over the datagrams and answers one row of the asked fields per packet. */
function dissect(
  name: string,
  datagrams: CapturedDatagram[],
  fields: string[],
  extra: string[] = [],
): string[][] {
  const file = join(dir, `${name}.pcap`);
  writeFileSync(file, pcapFile(datagrams));
  const args = [
    "-r",
    file,
    ...extra,
    "-T",
    "fields",
    "-E",
    "separator=|",
    "-E",
    "occurrence=a",
    "-E",
    "aggregator=;",
  ];
  for (const f of [...fields, "_ws.malformed", "_ws.expert.severity"]) args.push("-e", f);
  const r = spawnSync("tshark", args, { encoding: "utf8" });
  expect(r.status, r.stderr).toBe(0);
  return r.stdout
    .trim()
    .split("\n")
    .map((line) => line.split("|"));
}

const host = [10, 0, 0, 1] as const;

describe.skipIf(!haveTshark)("Wireshark reads our packets", () => {
  it("Art-DMX: universe, sequence, physical and length, nothing malformed", () => {
    const datagrams: CapturedDatagram[] = [];
    const rows: string[][] = [];
    for (const universe of [0, 0x0012, 0x0123, 0x7fff]) {
      const b = new ArtNetPacketBuilder(universe);
      const data = Uint8Array.from({ length: 512 }, (_, i) => (i + universe) & 0xff);
      for (let k = 0; k < 2; k++) {
        const p = b.build(data);
        datagrams.push({ src: host, dst: [10, 0, 0, 2], srcPort: 50000, dstPort: 6454, payload: p.slice() });
        rows.push(["0x5000", String(k + 1), "0", String(universe), "512", "", ""]);
      }
    }
    datagrams.push({
      src: host,
      dst: [10, 0, 0, 255],
      srcPort: 6454,
      dstPort: 6454,
      payload: ArtNetPacketBuilder.buildSync(),
    });
    rows.push(["0x5200", "", "", "", "", "", ""]);
    datagrams.push({
      src: host,
      dst: [10, 0, 0, 255],
      srcPort: 6454,
      dstPort: 6454,
      payload: ArtNetPacketBuilder.buildPoll(),
    });
    rows.push(["0x2000", "", "", "", "", "", ""]);
    const got = dissect("artnet", datagrams, [
      "artnet.header.opcode",
      "artnet.output.sequence",
      "artnet.output.physical",
      "artnet.output.universe",
      "artnet.output.length",
    ]);
    expect(got).toEqual(rows);
  });

  it("ArtPollReply: address, port, names, report and output universe, nothing malformed", () => {
    const payload = buildArtPollReply({
      shortName: "Chromaweft",
      longName: "Chromaweft receive fixture",
      ip: "10.0.0.1",
      universe: 0x0123,
      live: true,
    });
    const got = dissect(
      "pollreply",
      [{ src: host, dst: [10, 0, 0, 9], srcPort: 6454, dstPort: 6454, payload }],
      [
        "artnet.poll_reply.ip_address",
        "artnet.poll_reply.port_nr",
        "artnet.poll_reply.short_name",
        "artnet.poll_reply.long_name",
        "artnet.poll_reply.node_report",
        "artnet.poll_reply.num_ports",
        "artnet.poll_reply.swout_1_universe",
        "artnet.poll_reply.bind_ip_address",
      ],
    );
    expect(got).toEqual([
      [
        "10.0.0.1",
        "6454",
        "Chromaweft",
        "Chromaweft receive fixture",
        "#0001 [0000] Chromaweft receive mode ready",
        "1",
        String(0x0123),
        "10.0.0.1",
        "",
        "",
      ],
    ]);
  });

  it("E1.31 data: universe, sequence, priority, source name, options and slots, nothing malformed", () => {
    const cid = Sacn.generateCid({ secureBytes: (n) => Uint8Array.from({ length: n }, (_, i) => i * 17) });
    const datagrams: CapturedDatagram[] = [];
    const rows: string[][] = [];
    const cases: [number, number, string][] = [
      [1, 100, "Chromaweft Engine"],
      [300, 200, "Bühne links"],
      [63999, 0, "x".repeat(70)],
    ];
    for (const [universe, priority, name] of cases) {
      const b = new SacnPacketBuilder(cid, priority, name, 0, universe);
      for (let k = 0; k < 2; k++) {
        const p = b.build(new Uint8Array(512).fill(k));
        const group = Sacn.multicastAddressFor(universe).split(".").map(Number) as [
          number,
          number,
          number,
          number,
        ];
        datagrams.push({ src: host, dst: group, srcPort: 50000, dstPort: 5568, payload: p.slice() });
        rows.push([String(universe), String(k), String(priority), name.slice(0, 63), "0", "513", "", ""]);
      }
    }
    const got = dissect(
      "sacn",
      datagrams,
      [
        "acn.dmx.universe",
        "acn.dmx.seq_number",
        "acn.dmx.priority",
        "acn.dmx.source_name",
        "acn.dmx.options",
        "acn.dmx.count",
      ],
      ["--enable-heuristic", "acn", "-o", "acn.dmx_enable:TRUE"],
    );
    expect(got).toEqual(rows);
  });
});
