import { describe, expect, it } from "vitest";
import { FrameEngine } from "../engine/frame_engine.js";
import { ManualClock } from "../platform/manual_clock.js";
import { binaryChannels } from "../shared/binary_kinds.js";
import { decodeBinaryFrame } from "../shared/binary_frame.js";
import { readFrame } from "../shared/frame_channel.js";
import { registerFrameChannel } from "./frame_channel_publisher.js";
import { Seam } from "./seam.js";
import type { SessionTransport } from "./seam_types.js";

class FakeTransport implements SessionTransport {
  readonly binary: Uint8Array[] = [];
  bufferedBytes = 0;
  sendText(): void {}
  sendBinary(bytes: Uint8Array): void {
    this.binary.push(bytes);
  }
  close(): void {}
}

function setup() {
  const clock = new ManualClock();
  const seam = new Seam({ clock, timers: clock });
  const frames = new FrameEngine();
  const render = (r: number, g: number, b: number) => {
    const back = frames.back;
    for (let i = 0; i < back.length; i += 4) back.set([r, g, b, 255], i);
    frames.publish();
  };
  const registration = registerFrameChannel(seam, frames, clock);
  const tab = () => {
    const transport = new FakeTransport();
    const session = seam.connect(transport);
    session.receiveText(JSON.stringify({ type: "hello", version: 1 }));
    const subscribe = (on: boolean) =>
      session.receiveText(
        JSON.stringify({ type: on ? "subscribe" : "unsubscribe", topics: ["binary:frame"] }),
      );
    const frames = () =>
      transport.binary.map((bytes) => {
        const frame = decodeBinaryFrame(bytes)!;
        expect(frame.kind).toBe(binaryChannels.frame.kind);
        return readFrame(frame.header, frame.payload)!;
      });
    return { transport, session, subscribe, frames };
  };
  return { clock, seam, frames, render, registration, tab };
}

describe("the frame channel", () => {
  it("sends the front buffer as RGB to subscribers, at most every 33 ms and only when it changed", () => {
    const { clock, render, tab } = setup();
    const a = tab();
    const idle = tab();
    a.subscribe(true);
    render(10, 20, 30);
    render(40, 50, 60);
    clock.advance(33);
    expect(a.frames().map((f) => [f.sequence, f.pixelAt(5, 5)])).toEqual([[2, 0xff28323c]]);
    clock.advance(33 * 3); // nothing new rendered
    expect(a.frames()).toHaveLength(1);
    for (let i = 0; i < 10; i++) {
      render(i, 0, 0);
      clock.advance(10);
    }
    // 100 ms of renders at 100 Hz reach the tab as three frames, the newest at each tick of the 33 ms clock.
    expect(a.frames().map((f) => f.sequence)).toEqual([2, 6, 9, 12]);
    expect(idle.transport.binary).toHaveLength(0);
  });

  it("reads nothing while nobody subscribes, and gives a newcomer the still frame", () => {
    const { clock, render, frames, tab } = setup();
    let reads = 0;
    const acquire = frames.acquireFront.bind(frames);
    frames.acquireFront = () => (reads++, acquire());
    render(1, 2, 3);
    clock.advance(200);
    expect(reads).toBe(0);

    const a = tab();
    a.subscribe(true);
    clock.advance(33);
    expect(a.frames().map((f) => f.pixelAt(0, 0))).toEqual([0xff010203]);
    a.subscribe(false);
    clock.advance(100);
    // Rendering stopped; a later subscriber still gets the last frame.
    const b = tab();
    b.subscribe(true);
    clock.advance(33);
    expect(b.frames().map((f) => [f.sequence, f.pixelAt(31, 31)])).toEqual([[1, 0xff010203]]);
    expect(reads).toBe(1);
  });

  it("skips a tab whose socket is backed up", () => {
    const { clock, render, tab } = setup();
    const slow = tab();
    const fast = tab();
    slow.subscribe(true);
    fast.subscribe(true);
    slow.transport.bufferedBytes = 1 << 20;
    render(9, 9, 9);
    clock.advance(33);
    expect(slow.transport.binary).toHaveLength(0);
    expect(fast.transport.binary).toHaveLength(1);
  });

  it("stops its timer and frees the channel's name when disposed", () => {
    const { clock, seam, frames, registration } = setup();
    const before = clock.pendingTimers;
    registration.dispose();
    expect(clock.pendingTimers).toBe(before - 1);
    expect(() => registerFrameChannel(seam, frames, clock).dispose()).not.toThrow();
  });
});
