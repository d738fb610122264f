// Puts the engine's current frame on the seam's "frame" channel for the live views: RGB bytes of the front buffer,
// at most about 30 times a second, and only while some tab subscribes.

import type { Timers } from "../platform/clock.js";
import type { Disposable } from "../platform/disposable.js";
import { binaryChannels } from "../shared/binary_kinds.js";
import { frameHeaderLength, rgbaToRgbInto, writeFrameHeader } from "../shared/frame_channel.js";
import type { BinaryChannel } from "./seam_types.js";

/** What the publisher reads of the frame engine. */
export interface FrameSource {
  readonly width: number;
  readonly height: number;
  /** Frames published since start; 0 before the first render. */
  readonly frameCount: number;
  /** The front buffer, RGBA row by row; read at once, never kept. */
  acquireFront(): Uint8Array;
}

/** The least time between two frames on the channel: the live views repaint at most every 33 ms. */
export const framePublishPeriodMs = 33;

export interface FrameChannelHost {
  addBinaryChannel(name: string, kind: number): BinaryChannel;
}

/** Registers the channel and its sampling timer; disposing the handle removes both. */
export function registerFrameChannel(
  seam: FrameChannelHost,
  source: FrameSource,
  timers: Timers,
  periodMs = framePublishPeriodMs,
): Disposable {
  const { name, kind } = binaryChannels.frame;
  const channel = seam.addBinaryChannel(name, kind);
  const cells = source.width * source.height;
  const header = new Uint8Array(frameHeaderLength);
  const payload = new Uint8Array(cells * 3);
  // The frame count last sent. The seam hands the last frame sent to every newcomer, so an unchanged frame is not
  // sent again.
  let sent: number | null = null;
  const timer = timers.interval(() => {
    if (!channel.hasSubscribers) return;
    const count = source.frameCount;
    if (count === sent) return;
    rgbaToRgbInto(source.acquireFront(), payload, cells);
    writeFrameHeader(header, source.width, source.height, count);
    channel.publish(header, payload);
    sent = count;
  }, periodMs);
  return {
    dispose() {
      timer.dispose();
      channel.dispose();
    },
  };
}
