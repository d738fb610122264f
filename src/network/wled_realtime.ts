import { ArgumentError } from "../platform/errors.js";

/** WLED's realtime UDP protocol on UDP 21324; this side writes its DNRGB form. */
export const WLED_REALTIME_PORT = 21324;
export const DNRGB_PROTOCOL = 4;
/** LEDs one DNRGB packet carries at most. */
export const DNRGB_MAX_LEDS = 489;

/** The DNRGB writer. It holds no state; every packet is a new buffer. */
export const WledRealtime = {
  /**
   * A packet of `count` LEDs read from `rgb` at byte `offset`, placed from LED `startIndex` on; the device stays
   * in realtime mode `timeoutSeconds` (low 8 bits) after the last packet.
   */
  dnrgb(
    rgb: Uint8Array,
    offset: number,
    count: number,
    startIndex: number,
    timeoutSeconds: number,
  ): Uint8Array {
    if (count > DNRGB_MAX_LEDS) {
      throw new ArgumentError(`DNRGB carries at most 489 LEDs per packet, got ${count}`);
    }
    if (
      !Number.isInteger(count) ||
      count < 0 ||
      !Number.isInteger(offset) ||
      offset < 0 ||
      offset + 3 * count > rgb.length
    ) {
      throw new RangeError(`DNRGB slice out of range: ${count} LEDs from byte ${offset} of ${rgb.length}`);
    }
    const b = new Uint8Array(4 + 3 * count);
    b[0] = DNRGB_PROTOCOL;
    b[1] = timeoutSeconds & 0xff;
    b[2] = (startIndex >> 8) & 0xff;
    b[3] = startIndex & 0xff;
    b.set(rgb.subarray(offset, offset + 3 * count), 4);
    return b;
  },

  /** Sends the frame as DNRGB packets of at most 489 LEDs, in order; trailing bytes short of an LED are ignored. */
  buildDnrgbFrame(rgb: Uint8Array, send: (packet: Uint8Array) => void, timeoutSeconds: number): void {
    const leds = Math.floor(rgb.length / 3);
    for (let start = 0; start < leds; start += DNRGB_MAX_LEDS) {
      send(WledRealtime.dnrgb(rgb, 3 * start, Math.min(DNRGB_MAX_LEDS, leds - start), start, timeoutSeconds));
    }
  },
};
