import { describe, expect, it } from "vitest";
import { PatchMatrix } from "../engine/patch_matrix.js";
import { PatchCell, type PatchCellInit } from "../models/models.js";
import { SinkSpec, type SinkSpecInit } from "../network/output_spec.js";
import { ProfileLibrary } from "../spectral/profile_library.js";
import { BringUpDoctor, type BringUpCheck, BringUpReport, CheckState, checkStateText } from "./bringup.js";
import { LightKind, LightTransport } from "./domain/light_types.js";

const { pass, warn, fail, skipped } = CheckState;

let nextId = 0;
const out = (init: Partial<SinkSpecInit>): SinkSpec => new SinkSpec({ id: `o${nextId++}`, ...init });
const artnet = (name: string, host: string | null, more: Partial<SinkSpecInit> = {}) =>
  out({ name, host, transport: LightTransport.artnet, ...more });
const sacn = (name: string, more: Partial<SinkSpecInit> = {}) =>
  out({ name, transport: LightTransport.sacn, ...more });

function patchOf(cells: PatchCellInit[]): PatchMatrix {
  const m = new PatchMatrix(32, 32);
  for (const c of cells) m.set(c.x, c.y, new PatchCell(c));
  return m;
}
/** Cells (i, 0) of 3 channels, one per listed universe. */
const inUniverses = (...universes: number[]) =>
  patchOf(universes.map((universe, x) => ({ x, y: 0, universe })));

function run(
  localIp: string | null,
  patch: PatchMatrix,
  outputs: SinkSpec[],
  profiles = new ProfileLibrary(),
) {
  const checks = BringUpDoctor.instance.runSync(localIp, patch, profiles, outputs);
  const byId = new Map(checks.map((c) => [c.id, c]));
  return { checks, get: (id: string): BringUpCheck => byId.get(id)! };
}

describe("the bring-up doctor", () => {
  it("runs fourteen checks in their fixed order", () => {
    const { checks } = run(null, new PatchMatrix(4, 4), []);
    expect(checks.map((c) => c.id)).toEqual([
      "outputs.configured",
      "sink.host",
      "sink.subnet",
      "sink.tuya.localKey",
      "sink.ble.remoteId",
      "sink.pixelCount",
      "artnet.broadcast",
      "sacn.multicast",
      "patch.populated",
      "patch.overflow",
      "patch.conflicts",
      "patch.universeCoverage",
      "sink.universeCoverage",
      "patch.profiles",
    ]);
  });

  it.each([
    [null, "FPSSSSSSFPPSSS", 3],
    ["192.168.1.20", "FPPSSSSSFPPSSS", 4],
  ])("an empty rig with address %j", async (ip, states, passes) => {
    const report = await BringUpDoctor.instance.run(ip, new PatchMatrix(8, 8), new ProfileLibrary(), []);
    expect(report.checks.map((c) => c.state[0]!.toUpperCase()).join("")).toBe(states);
    expect([report.ok, report.passCount, report.firstFailure?.id]).toEqual([
      false,
      passes,
      "outputs.configured",
    ]);
    expect(report.failures.map((c) => c.id)).toEqual(["outputs.configured", "patch.populated"]);
    expect(report.warnings).toEqual([]);
  });

  it("sets a fix for every fail and warn and for the skipped subnet check, and none otherwise", () => {
    const rigs = [
      run(null, new PatchMatrix(2, 2), []),
      run("bad", inUniverses(0, 5), [artnet("A", "255.255.255.255", { universeCount: 3 }), sacn("S")]),
      run("10.0.0.2", inUniverses(0), [
        artnet("A", "10.0.0.9"),
        out({ name: "T", transport: LightTransport.tuyaLan }),
      ]),
    ];
    for (const { checks } of rigs) {
      for (const c of checks) {
        const wantsFix =
          c.state === fail || c.state === warn || (c.id === "sink.subnet" && c.state === skipped);
        expect(c.fix !== null, `${c.id} ${c.state}`).toBe(wantsFix);
      }
    }
  });

  describe("outputs", () => {
    it.each([
      [[], fail, "No outputs at all. The engine is rendering, but the frames have nowhere to go."],
      [["A", "B", "C", "D", "E", "F", "G"], pass, "7 of 7 output(s) enabled: A, B, C, D, E, F, …"],
      [["A", "-B"], pass, "1 of 2 output(s) enabled: A."],
      [["-A", "-B"], fail, "2 output(s) configured, but every one is disabled: A, B."],
    ])("%j", (names, state, detail) => {
      const outputs = names.map((n) =>
        artnet(n.replace("-", ""), "10.0.0.9", { enabled: !n.startsWith("-") }),
      );
      const c = run(null, inUniverses(0), outputs).get("outputs.configured");
      expect([c.state, c.detail]).toEqual([state, detail.endsWith("…") ? `${detail}.` : detail]);
    });

    it("asks a host of every output that needs one", () => {
      const c = run(null, inUniverses(0), [
        artnet("A", "  "),
        sacn("S-multicast", { host: null, multicast: true }),
        sacn("S-unicast", { host: null, multicast: false }),
        out({ name: "B", transport: LightTransport.ble }),
        out({ name: "H", transport: LightTransport.http, host: "" }),
        artnet("Off", null, { enabled: false }),
      ]).get("sink.host");
      expect(c.state).toBe(fail);
      expect(c.detail).toBe("3 output(s) have no host and cannot send anything: A, S-unicast, H.");
      expect(String(c)).toBe(`[FAIL] Every network output has an address — ${c.detail}`);
      expect(checkStateText(c.state)).toBe("CheckState.fail");
    });

    it.each([
      [null, [], skipped, "This machine's IP address is not known, so no subnet comparison is possible."],
      ["me", [], skipped, 'Cannot read a subnet from "me".'],
      [
        "192.168.1.20",
        ["192.168.1.255", "239.255.0.1", "node.local", "", "192.168.1.7"],
        pass,
        "Every addressed output is on 192.168.1.0/24, the same /24 as 192.168.1.20.",
      ],
      [
        "192.168.1.20",
        ["192.168.001.7", " 10.0.0.4 ", "192.168.1.7"],
        fail,
        "This machine is 192.168.1.20 (192.168.1.0/24) but 2 output(s) are not: H0 (192.168.001.7), H1 ( 10.0.0.4 ). " +
          "Packets to a different subnet leave via the default route, and a lighting node is almost never behind a " +
          "router — so they are simply dropped, with no error anywhere.",
      ],
    ])("subnet with %j and hosts %j", (ip, hosts, state, detail) => {
      const c = run(
        ip,
        inUniverses(0),
        hosts.map((h, i) => artnet(`H${i}`, h)),
      ).get("sink.subnet");
      expect([c.state, c.detail]).toEqual([state, detail]);
      if (state === fail)
        expect(c.fix).toContain("set the node to an address on 192.168.1.0/24 with its own");
    });

    it.each([
      [["0123456789abcdef"], pass, "1 Tuya output(s), all with a 16-character key."],
      [["  0123456789abcdef "], pass, "1 Tuya output(s), all with a 16-character key."],
      [
        ["0123456789abcde", "0123456789abcdef0123456789abcdef", null, "0123456789abcdef"],
        fail,
        "3 Tuya output(s) have no usable local key: T0, T1, T2.",
      ],
    ])("Tuya keys %j", (keys, state, detail) => {
      const outputs = keys.map((k, i) =>
        out({
          name: `T${i}`,
          transport: LightTransport.tuyaLan,
          host: "10.0.0.7",
          settings: k === null ? {} : { localKey: k },
        }),
      );
      const c = run(null, inUniverses(0), outputs).get("sink.tuya.localKey");
      expect(c.state).toBe(state);
      expect(c.detail.startsWith(detail)).toBe(true);
    });

    it.each([
      [[" ", "AA:BB"], fail, "1 Bluetooth output(s) have no remote id: B0. There is no way to reconnect"],
      [["AA:BB"], pass, "1 Bluetooth output(s), all with a remote id."],
    ])("Bluetooth ids %j", (ids, state, detail) => {
      const outputs = ids.map((id, i) =>
        out({ name: `B${i}`, transport: LightTransport.ble, settings: { remoteId: id } }),
      );
      const c = run(null, inUniverses(0), outputs).get("sink.ble.remoteId");
      expect(c.state).toBe(state);
      expect(c.detail.startsWith(detail)).toBe(true);
    });

    it("counts pixels of DDP, WLED and pixel-string outputs", () => {
      const pixels = [
        out({ name: "D", transport: LightTransport.ddp, host: "10.0.0.3", pixelCount: 100 }),
        out({ name: "W", transport: LightTransport.wledUdp, host: "10.0.0.4", pixelCount: 50 }),
        artnet("P", "10.0.0.5", { kind: LightKind.pixelString, pixelCount: 10 }),
        artnet("N", "10.0.0.6"),
      ];
      expect(run(null, inUniverses(0), pixels).get("sink.pixelCount").detail).toBe(
        "3 pixel output(s), 160 pixels total.",
      );
      const zero = run(null, inUniverses(0), [...pixels, out({ name: "Z", transport: LightTransport.ddp })]);
      expect(zero.get("sink.pixelCount").detail).toMatch(
        /^1 pixel output\(s\) have a pixel count of zero: Z\. /,
      );
    });

    it.each([
      [[artnet("U", "10.0.0.9")], pass, "1 Art-Net output(s), all unicast."],
      [
        [
          artnet("B", " 2.255.255.255 ", { universeCount: 4 }),
          artnet("C", "255.255.255.255"),
          artnet("U", "10.0.0.9"),
        ],
        warn,
        "2 Art-Net output(s) broadcast rather than unicast: B, C. That puts 5 universe(s) × the output rate onto " +
          "every port of the switch and every device on the segment.",
      ],
      [
        [
          artnet("B", "255.255.255.255"),
          out({ name: "Y", transport: LightTransport.yeelightLan, host: "10.0.0.8" }),
        ],
        warn,
        "1 Art-Net output(s) broadcast rather than unicast: B. That puts 1 universe(s) × the output rate onto every " +
          "port of the switch and every device on the segment, including the Wi-Fi bulbs and pixel controllers in " +
          "this rig, which have to receive and discard all of it.",
      ],
    ])("Art-Net addressing %#", (outputs, state, detail) => {
      const c = run(null, inUniverses(0), outputs).get("artnet.broadcast");
      expect([c.state, c.detail]).toEqual([state, detail]);
    });

    it.each([
      [null, true, warn, "1 sACN output(s) multicast to 239.255.x.y, but this machine's IP is not known"],
      ["host", true, warn, "1 sACN output(s) multicast to 239.255.x.y, but this machine's IP is not known"],
      ["10.0.0.2", true, pass, "1 sACN output(s) multicast from 10.0.0.2."],
      [null, false, pass, "1 sACN output(s), all unicast — multicast routing is not involved."],
    ])("sACN with address %j, multicast %j", (ip, multicast, state, detail) => {
      const c = run(ip, inUniverses(0), [sacn("S", { multicast, host: "10.0.0.9" })]).get("sacn.multicast");
      expect(c.state).toBe(state);
      expect(c.detail.startsWith(detail)).toBe(true);
    });
  });

  describe("patch", () => {
    it("counts patched cells and universes, disabled cells included", () => {
      const patch = patchOf([
        { x: 0, y: 0 },
        { x: 1, y: 0, universe: 3, enabled: false },
      ]);
      const c = run(null, patch, []).get("patch.populated");
      expect([c.state, c.detail]).toEqual([pass, "2 cell(s) patched across 4 universe(s)."]);
    });

    it("lists five overflowing cells of six, channels counted from 1", () => {
      const cells = Array.from({ length: 6 }, (_, x) => ({
        x,
        y: 1,
        universe: x,
        startChannel: 510,
        channelCount: 4,
      }));
      const c = run(null, patchOf(cells), []).get("patch.overflow");
      expect(c.state).toBe(fail);
      expect(c.detail).toBe(
        "6 cell(s) extend past channel 512: (0,1) u0 ch511–514, (1,1) u1 ch511–514, (2,1) u2 ch511–514, " +
          "(3,1) u3 ch511–514, (4,1) u4 ch511–514, ….",
      );
    });

    it("lists overlapping runs as pairs", () => {
      const one = run(
        null,
        patchOf([
          { x: 0, y: 0 },
          { x: 1, y: 0, startChannel: 2 },
        ]),
        [],
      ).get("patch.conflicts");
      expect(one.detail).toBe(
        "1 overlapping channel range(s): u0 ch1–3 (0,0) overlaps ch3–5 (1,0). Whichever cell is written last wins, " +
          "which on a moving picture means both fixtures flicker between two colours.",
      );
      const cells = Array.from({ length: 7 }, (_, x) => ({ x, y: 0 }));
      expect(run(null, patchOf(cells), []).get("patch.conflicts").detail).toMatch(
        /^6 overlapping channel range\(s\): (u0 ch1–3 \(0,0\) overlaps ch1–3 \(\d,0\); ){5}…\. /,
      );
    });

    it.each([
      [
        inUniverses(0, 1, 2),
        [artnet("A", "10.0.0.9", { universeCount: 2 })],
        fail,
        "Universe(s) 2 are patched but no output carries them. The widest output covers 2 universe(s), and the " +
          "patch reaches universe 2. Those fixtures will never receive a frame.",
        "Raise the universe count on an existing node until it covers 3 universe(s), or add another node.",
      ],
      [
        inUniverses(...Array.from({ length: 12 }, (_, u) => u)),
        [out({ name: "W", transport: LightTransport.ddp })],
        fail,
        "12 universe(s) are patched (0, 1, 2, 3, 4, 5, 6, 7, … (12 total)) but no DMX output is configured — no " +
          "Art-Net, sACN or KiNET node to carry them.",
        "Add a DMX node",
      ],
      [
        inUniverses(1, 0),
        [artnet("A", "10.0.0.9"), sacn("S", { universeCount: 2, enabled: true })],
        pass,
        "2 patched universe(s), all covered by 2 DMX output(s).",
        null,
      ],
      [
        patchOf([{ x: 0, y: 0, enabled: false }]),
        [artnet("A", "10.0.0.9")],
        skipped,
        "Nothing is patched, so there is nothing to cover.",
        null,
      ],
    ])("universe coverage %#", (patch, outputs, state, detail, fix) => {
      const c = run(null, patch, outputs).get("patch.universeCoverage");
      expect([c.state, c.detail]).toEqual([state, detail]);
      if (fix === null) expect(c.fix).toBeNull();
      else expect(c.fix?.startsWith(fix)).toBe(true);
    });

    it.each([
      [
        inUniverses(0),
        [sacn("S", { universeCount: 4 })],
        warn,
        "3 universe(s) are sent with nothing patched into them — S: 1, 2, 3. That is 3 all-zero datagram(s) per " +
          "frame of pure network cost, and it will hold any fixture addressed there at zero rather than leaving it alone.",
      ],
      [
        inUniverses(0),
        [
          artnet("A", "10.0.0.9", { universeCount: 3 }),
          artnet("K", "10.0.0.8", { universeCount: 12 }),
          artnet("A", "10.0.0.7", { universeCount: 2 }),
        ],
        warn,
        "12 universe(s) are sent with nothing patched into them — A: 1; K: 1, 2, 3, 4, 5, 6, 7, 8, … (11 total).",
      ],
      [
        inUniverses(0, 1),
        [
          artnet("A", "10.0.0.9", { universeCount: 2 }),
          artnet("Off", "x", { universeCount: 9, enabled: false }),
        ],
        pass,
        "Every universe every output sends is patched to something.",
      ],
      [inUniverses(0), [], skipped, "No DMX outputs configured."],
    ])("empty universes %#", (patch, outputs, state, detail) => {
      const c = run(null, patch, outputs).get("sink.universeCoverage");
      expect(c.state).toBe(state);
      expect(c.detail.startsWith(detail.replace(/\.$/, ""))).toBe(true);
    });

    it("copes with an output that claims a billion universes", () => {
      const c = run(null, inUniverses(0), [artnet("Huge", "10.0.0.9", { universeCount: 1_000_000_000 })]);
      expect(c.get("sink.universeCoverage").detail).toMatch(
        /^999999999 universe\(s\) are sent .* \(999999999 total\)\./,
      );
    });

    it.each([
      [
        [7, 7, 7, 7],
        "1 profile(s) named by the patch are not loaded: lost_fixture (4 cell(s), patched 7 channels wide).",
      ],
      [
        [8, 7],
        "1 profile(s) named by the patch are not loaded: lost_fixture (2 cell(s), patched at widths 7/8 wide).",
      ],
    ])("missing profiles with widths %j", (widths, start) => {
      const patch = patchOf([
        ...widths.map((channelCount, x) => ({
          x,
          y: 2,
          fixtureProfileId: "lost_fixture",
          channelCount,
          startChannel: x * 8,
        })),
        { x: 9, y: 2, startChannel: 100 },
      ]);
      const c = run(null, patch, []).get("patch.profiles");
      expect(c.state).toBe(fail);
      expect(c.detail).toBe(
        `${start} Those cells fall back to 3-channel identity RGB, so a wider fixture gets its first three channels ` +
          "driven and the rest held at whatever they were.",
      );
    });

    it("sorts several missing ids and passes when every profile is loaded", () => {
      const patch = patchOf([
        { x: 0, y: 0, fixtureProfileId: "zeta" },
        { x: 1, y: 0, fixtureProfileId: "alpha", enabled: false, startChannel: 3 },
        { x: 2, y: 0, startChannel: 6 },
      ]);
      const lib = new ProfileLibrary();
      expect(run(null, patch, [], lib).get("patch.profiles").detail).toMatch(
        /^2 profile\(s\) named by the patch are not loaded: alpha, zeta \(2 cell\(s\), patched 3 channels wide\)/,
      );
      const present = run(null, patchOf([{ x: 0, y: 0 }]), [], lib).get("patch.profiles");
      expect([present.state, present.detail]).toEqual([pass, "1 profile(s) referenced, all present."]);
    });
  });

  it("reports are read-only summaries", () => {
    const r = new BringUpReport(run(null, new PatchMatrix(1, 1), []).checks);
    expect(Object.isFrozen(r.checks)).toBe(true);
    expect(r.warnings).not.toBe(r.warnings);
  });
});
