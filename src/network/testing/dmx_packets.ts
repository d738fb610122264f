import { ArtNetPacketBuilder } from "../artnet.js";
import { SacnPacketBuilder } from "../sacn.js";

/** Slots 0..n-1 carrying 1..n (so a copy that is cut short or shifted shows). */
export function countingSlots(n = 512): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i + 1) & 0xff);
}

/** An ArtDmx for `universe` with this sequence byte and `data` (1..512 bytes, default 512 counting bytes). */
export function artDmx(universe: number, sequence: number, data: Uint8Array = countingSlots()): Uint8Array {
  const full = new Uint8Array(512);
  full.set(data);
  const packet = new ArtNetPacketBuilder(universe).build(full).slice(0, 18 + data.length);
  packet[12] = sequence;
  packet[16] = data.length >> 8;
  packet[17] = data.length & 0xff;
  return packet;
}

const cid = Uint8Array.from({ length: 16 }, (_, i) => 0x10 + i);

/** An E1.31 data packet for `universe` with this sequence, source name and priority, 512 counting slots. */
export function sacnData(
  universe: number,
  sequence: number,
  sourceName = "desk",
  priority = 100,
): Uint8Array {
  const packet = new SacnPacketBuilder(cid, priority, sourceName, 0, universe).build(countingSlots()).slice();
  packet[111] = sequence;
  return packet;
}

/** An ArtPoll; with a range it is targeted at Port-Addresses `bottom`..`top`. */
export function artPoll(range?: { bottom: number; top: number }): Uint8Array {
  const base = ArtNetPacketBuilder.buildPoll();
  if (!range) return base;
  const packet = new Uint8Array(22);
  packet.set(base);
  packet[12] = 0x20; // targeted mode
  packet[14] = range.top >> 8;
  packet[15] = range.top & 0xff;
  packet[16] = range.bottom >> 8;
  packet[17] = range.bottom & 0xff;
  return packet;
}
