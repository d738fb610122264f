/** One UDP datagram for a capture file. */
export interface CapturedDatagram {
  readonly src: readonly [number, number, number, number];
  readonly dst: readonly [number, number, number, number];
  readonly srcPort: number;
  readonly dstPort: number;
  readonly payload: Uint8Array;
}

const LINKTYPE_ETHERNET = 1;

function ipChecksum(header: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < header.length; i += 2) sum += ((header[i] ?? 0) << 8) | (header[i + 1] ?? 0);
  while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16);
  return ~sum & 0xffff;
}

/** An Ethernet II frame carrying IPv4 and UDP (UDP checksum 0, which IPv4 allows) around the payload. */
function frame(d: CapturedDatagram, id: number): Uint8Array {
  const udpLength = 8 + d.payload.length;
  const ipLength = 20 + udpLength;
  const out = new Uint8Array(14 + ipLength);
  const view = new DataView(out.buffer);
  const multicast = (d.dst[0] & 0xf0) === 0xe0;
  // Destination MAC: the IPv4 multicast mapping for groups, else a made-up unicast one; source MAC made up too.
  out.set(
    multicast ? [0x01, 0x00, 0x5e, (d.dst[1] ?? 0) & 0x7f, d.dst[2], d.dst[3]] : [0x02, 0, 0, 0, 0, 2],
    0,
  );
  out.set([0x02, 0, 0, 0, 0, 1], 6);
  view.setUint16(12, 0x0800);
  const ip = out.subarray(14, 34);
  ip[0] = 0x45;
  view.setUint16(16, ipLength);
  view.setUint16(18, id & 0xffff);
  ip[8] = 64; // time to live
  ip[9] = 17; // UDP
  ip.set(d.src, 12);
  ip.set(d.dst, 16);
  view.setUint16(24, ipChecksum(ip));
  view.setUint16(34, d.srcPort);
  view.setUint16(36, d.dstPort);
  view.setUint16(38, udpLength);
  out.set(d.payload, 42);
  return out;
}

/** A classic pcap file (microsecond timestamps, little-endian) of the datagrams, one a millisecond. */
export function pcapFile(datagrams: readonly CapturedDatagram[]): Uint8Array {
  const frames = datagrams.map((d, i) => frame(d, i + 1));
  const size = 24 + frames.reduce((n, f) => n + 16 + f.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0xa1b2c3d4, true);
  view.setUint16(4, 2, true);
  view.setUint16(6, 4, true);
  view.setUint32(16, 65535, true);
  view.setUint32(20, LINKTYPE_ETHERNET, true);
  let at = 24;
  frames.forEach((f, i) => {
    view.setUint32(at, 1_700_000_000, true);
    view.setUint32(at + 4, i * 1000, true);
    view.setUint32(at + 8, f.length, true);
    view.setUint32(at + 12, f.length, true);
    out.set(f, at + 16);
    at += 16 + f.length;
  });
  return out;
}
