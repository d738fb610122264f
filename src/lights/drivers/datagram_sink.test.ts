import { describe, expect, it } from "vitest";
import { FakeUdpSocket } from "../../platform/testing/fake_udp.js";
import { SocketError, type UdpSendCompletion } from "../../platform/udp.js";
import { decodeArtDmx } from "../../network/artnet.js";
import { SinkSpec } from "../../network/output_spec.js";
import { LightTransport } from "../domain/light_types.js";
import { ArtNetSink } from "./artnet_node.js";
import { universeFrame } from "./testing/frames.js";

/** A socket that holds every datagram's outcome until the test hands it out. */
class HeldSocket extends FakeUdpSocket {
  readonly held: { data: Uint8Array; completion: UdpSendCompletion }[] = [];

  override post(data: Uint8Array, _port: number, _address: string, completion: UdpSendCompletion): void {
    this.held.push({ data: data.slice(), completion });
  }

  /** Settles the oldest `count` datagrams, each with the outcome `outcome` gives it. */
  settle(count: number, outcome: (i: number) => number | Error = () => 530): void {
    for (const [i, { completion }] of this.held.splice(0, count).entries()) {
      const o = outcome(i);
      if (o instanceof Error) completion.failed(o);
      else completion.sent(o);
    }
  }
}

const resolver = { lookupIpv4: () => Promise.resolve(["10.0.0.50"]) };

async function connectedSink(universeCount: number): Promise<{ sink: ArtNetSink; socket: HeldSocket }> {
  const socket = new HeldSocket();
  const spec = new SinkSpec({
    id: "a1",
    transport: LightTransport.artnet,
    host: "10.0.0.50",
    universeCount,
  });
  const sink = new ArtNetSink(socket, spec, resolver);
  expect(await sink.connect()).toBe(true);
  return { sink, socket };
}

describe("DatagramSink.post", () => {
  it("settles frames in flight together each once, counting only the frame whose datagrams all went out", async () => {
    const { sink, socket } = await connectedSink(3);
    const settled: string[] = [];
    sink.post(universeFrame(3), { sendSettled: (ok) => settled.push(`first ${ok}`) });
    sink.post(universeFrame(3, "index"), { sendSettled: (ok) => settled.push(`second ${ok}`) });
    expect(socket.held).toHaveLength(6);
    // The packet buffer was rebuilt for the second frame; the first frame's datagrams kept their own bytes.
    expect(decodeArtDmx(socket.held[0]!.data)?.data[0]).toBe(1);
    expect(decodeArtDmx(socket.held[3]!.data)?.data[1]).toBe(1);
    expect(settled).toEqual([]);

    socket.settle(2);
    expect(settled).toEqual([]); // one datagram of the first frame is still out
    socket.settle(1);
    expect(settled).toEqual(["first true"]);
    socket.settle(3, (i) => (i === 0 ? 0 : i === 1 ? new SocketError("send ENETUNREACH") : 530));
    expect(settled).toEqual(["first true", "second false"]);
    expect(sink.framesSent).toBe(1);
    expect(sink.errorCount).toBe(2);
    expect(sink.lastError).toBe("send ENETUNREACH");

    // The batches are reused: the next frame goes out and counts as usual.
    sink.post(universeFrame(3), { sendSettled: (ok) => settled.push(`third ${ok}`) });
    socket.settle(3);
    expect(settled.at(-1)).toBe("third true");
    expect(sink.framesSent).toBe(2);
  });

  it("records a full send queue as send buffer full", async () => {
    const { sink, socket } = await connectedSink(1);
    let result: boolean | null = null;
    sink.post(universeFrame(1), { sendSettled: (ok) => (result = ok) });
    socket.settle(1, () => 0);
    expect(result).toBe(false);
    expect(sink.lastError).toBe("send buffer full");
  });

  it("sends and counts nothing before a connect, and says so at once", () => {
    const socket = new HeldSocket();
    const sink = new ArtNetSink(
      socket,
      new SinkSpec({ id: "a1", transport: LightTransport.artnet, host: "10.0.0.50" }),
      resolver,
    );
    let result: boolean | null = null;
    sink.post(universeFrame(1), { sendSettled: (ok) => (result = ok) });
    expect(result).toBe(false);
    expect(socket.held).toHaveLength(0);
    expect(sink.framesSent).toBe(0);
  });
});
