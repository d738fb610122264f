// Receive mode on real sockets: a sender in the peer namespace of scripts/netns-run.sh --peer (10.77.0.2) sends
// Art-Net, sACN, DDP and WLED realtime to this side (10.77.0.1), and polls it over Art-Net.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { artDmx, artPoll, sacnData } from "../network/testing/dmx_packets.js";
import { toHex } from "../network/testing/fuzz.js";
import { ArtPollReply } from "../network/artnet.js";
import { NodeClock, NodeTimers } from "../platform/node/node_clock.js";
import { NodeNetworkInterfaces } from "../platform/node/node_network_interfaces.js";
import { NodeRandom } from "../platform/node/node_random.js";
import { NodeUdpSockets } from "../platform/node/node_udp.js";
import { NodeUdpPortHub } from "../platform/node/udp_port_hub.js";
import { ReceiveController } from "./receive_controller.js";
import { VirtualFixtureConfig, VirtualFixtureKind } from "./virtual_fixture.js";

if (process.env["CW_NETNS"] !== "1") throw new Error("run through scripts/netns-run.sh --peer");
const PEER = process.env["CW_NETNS_PEER"] ?? "";
const LOCAL = process.env["CW_NETNS_LOCAL"] ?? "10.77.0.1";
const REMOTE = process.env["CW_NETNS_REMOTE"] ?? "10.77.0.2";

/**
 * Sends each "port:hex" datagram from one socket of the peer to this side, then waits up to `waitMs` for
 * datagrams back and answers their hex, one a line.
 */
const SENDER = `
import dgram from "node:dgram";
const [target, waitMs, ...items] = process.argv.slice(1);
const s = dgram.createSocket("udp4");
const got = [];
s.on("message", (m) => got.push(m.toString("hex")));
s.bind(0, () => {
  let i = 0;
  const next = () => {
    if (i === items.length) { setTimeout(() => { console.log(got.join("\\n")); s.close(); }, Number(waitMs)); return; }
    const [port, hex] = items[i++].split(":");
    s.send(Buffer.from(hex, "hex"), Number(port), target, next);
  };
  next();
});
`;

const run = promisify(execFile);

async function fromPeer(waitMs: number, ...datagrams: [number, Uint8Array][]): Promise<string[]> {
  const items = datagrams.map(([port, data]) => `${port}:${toHex(data).replaceAll(" ", "")}`);
  const { stdout } = await run("ip", [
    "netns",
    "exec",
    PEER,
    process.execPath,
    "--input-type=module",
    "-e",
    SENDER,
    LOCAL,
    String(waitMs),
    ...items,
  ]);
  return stdout.split("\n").filter((l) => l.length > 0);
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function ddpPush(rgb: number[]): Uint8Array {
  return Uint8Array.from([0x41, 1, 1, 1, 0, 0, 0, 0, 0, rgb.length, ...rgb]);
}

const hub = new NodeUdpPortHub(new NodeUdpSockets());
let controller: ReceiveController | null = null;

afterEach(() => {
  controller?.dispose();
  controller = null;
});
afterAll(() => hub.dispose());

describe("receive mode over the wire", () => {
  it("takes Art-Net, sACN, DDP and WLED realtime from the peer into its cells and lists each sender", async () => {
    const c = new ReceiveController({
      hub,
      clock: new NodeClock(),
      timers: new NodeTimers(),
      random: new NodeRandom(),
      interfaces: new NodeNetworkInterfaces(),
    });
    controller = c;
    c.setConfig(new VirtualFixtureConfig({ kind: VirtualFixtureKind.strip, pixels: 2, universe: 1 }));
    expect(await c.start()).toBe(true);
    expect(c.lastError).toBeNull();
    expect(c.pollBindIp).toBe(LOCAL);

    const slots = new Uint8Array(512);
    slots.set([200, 100, 50, 1, 2, 3]);
    await fromPeer(0, [6454, artDmx(1, 1, slots)]);
    await until(() => c.colorAt(0) === 0xffc86432, "Art-Net");
    expect([c.lastTransport, c.sourceIp, c.linkState]).toEqual(["artnet", REMOTE, "live"]);

    await fromPeer(0, [5568, sacnData(1, 0)]);
    await until(() => c.lastTransport === "sacn", "sACN");
    expect(c.colorAt(1)).toBe(0xff040506);

    await fromPeer(0, [4048, ddpPush([9, 8, 7, 6, 5, 4])]);
    await until(() => c.lastTransport === "ddp", "DDP");
    expect([c.colorAt(0), c.colorAt(1), c.pixelsInFrame]).toEqual([0xff090807, 0xff060504, 2]);

    await fromPeer(0, [21324, Uint8Array.of(2, 1, 0x11, 0x22, 0x33)]);
    await until(() => c.lastTransport === "wledUdp", "WLED realtime");
    expect([c.colorAt(0), c.colorAt(1), c.pixelsInFrame]).toEqual([0xff112233, 0xff000000, 1]);

    await until(() => c.sources.length === 4, "the sender list");
    expect(c.sources.map((s) => [s.transport, s.address]).sort()).toEqual([
      ["artnet", REMOTE],
      ["ddp", REMOTE],
      ["sacn", REMOTE],
      ["wledUdp", REMOTE],
    ]);
    expect(c.frames).toBe(4);
  });

  it("answers an ArtPoll from the peer as the receive fixture, and not once Art-Net is off", async () => {
    const c = new ReceiveController({
      hub,
      clock: new NodeClock(),
      timers: new NodeTimers(),
      random: new NodeRandom(),
      interfaces: new NodeNetworkInterfaces(),
    });
    controller = c;
    expect(await c.start()).toBe(true);
    const [reply] = await fromPeer(1300, [6454, artPoll()]);
    const parsed = ArtPollReply.parse(Uint8Array.from(Buffer.from(reply ?? "", "hex")), LOCAL);
    expect([parsed?.shortName, parsed?.longName]).toEqual(["Chromaweft", "Chromaweft receive fixture"]);
    expect(
      Buffer.from(reply ?? "", "hex")
        .subarray(10, 14)
        .join("."),
    ).toBe(LOCAL);

    c.setProtocols(c.protocols.copyWith({ artnet: false }));
    await until(() => !c.busy && c.listening && c.dmxReceiver?.artNetSocket === null, "the restart");
    expect(await fromPeer(1300, [6454, artPoll()])).toEqual([]);
  });
});
