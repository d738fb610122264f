// The sender of bench/receive_wire.bench.ts, a process of its own: multicasts E1.31 data for universes 1..count on
// loopback at `hz` frames a second for `seconds`, on the deadline grid, then prints {"sent": n} and exits.
//   node --import tsx bench/sacn_sender.ts <count> <hz> <seconds>
import { createSocket } from "node:dgram";
import { Sacn, SacnPacketBuilder } from "../src/network/sacn.js";

const [count, hz, seconds] = process.argv.slice(2).map(Number) as [number, number, number];
const builders = Array.from(
  { length: count },
  (_, i) => new SacnPacketBuilder(new Uint8Array(16), 100, "bench sender", 0, i + 1),
);
const groups = builders.map((_, i) => Sacn.multicastAddressFor(i + 1));
const slots = Array.from({ length: count }, (_, u) =>
  Uint8Array.from({ length: 512 }, (_, i) => (u + i) & 0xff),
);

const socket = createSocket("udp4");
socket.bind(0, "127.0.0.1", () => {
  socket.setMulticastInterface("127.0.0.1");
  let sent = 0;
  let frame = 0;
  const start = performance.now();
  const tick = (): void => {
    for (let u = 0; u < count; u++) {
      socket.send(builders[u]!.build(slots[u]!), 5568, groups[u]);
      sent++;
    }
    frame++;
    if (frame >= hz * seconds) {
      // Let the last datagrams leave before the process does.
      setTimeout(() => {
        console.log(JSON.stringify({ sent }));
        process.exit(0);
      }, 200);
      return;
    }
    setTimeout(tick, Math.max(0, start + (frame * 1000) / hz - performance.now()));
  };
  tick();
});
