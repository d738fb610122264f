// The receive path: one 44 Hz frame of 16 Art-Net and 16 sACN universes handed by the port hub to three receivers
// (the DMX input, the monitor and receive mode), each decoding, counting and publishing every packet.
import { DmxReceiver } from "../src/network/receive.js";
import { artDmx, sacnData } from "../src/network/testing/dmx_packets.js";
import { ManualClock } from "../src/platform/manual_clock.js";
import { SeededRandom } from "../src/platform/random.js";
import { FakeUdpPortHub } from "../src/platform/testing/fake_udp_port_hub.js";
import { distribution, percentile, report } from "./report.js";

const hub = new FakeUdpPortHub();
const clock = new ManualClock();
const receivers = [0, 1, 2].map(
  () => new DmxReceiver({ hub, clock, timers: clock, random: new SeededRandom(1) }),
);
let published = 0;
for (const r of receivers) {
  await r.start(Array.from({ length: 16 }, (_, i) => i + 1));
  r.universes.listen(() => published++);
}
const art = Array.from({ length: 16 }, (_, u) => artDmx(u, 1));
const sacn = Array.from({ length: 16 }, (_, u) => sacnData(u + 1, 1));

function frame(): void {
  clock.stall(22.7);
  for (let u = 0; u < 16; u++) {
    hub.deliver(6454, art[u]!, "10.0.0.5");
    hub.deliver(5568, sacn[u]!, "10.0.0.5", 5568);
  }
}

const times: number[] = [];
for (let batch = 0; batch < 200; batch++) {
  for (let i = 0; i < 50; i++) {
    const t0 = performance.now();
    frame();
    if (batch > 0) times.push(performance.now() - t0);
  }
  await new Promise((r) => setImmediate(r)); // let the published events go out
}
times.sort((a, b) => a - b);
report([
  {
    bench: "receive",
    metric: "32 packets to 3 receivers, per frame",
    ...distribution(times, 1000),
    unit: "µs",
    goal: "well under 22 ms a 44 Hz frame",
  },
  {
    bench: "receive",
    metric: "32 packets to 3 receivers, per frame (p99)",
    value: percentile(times, 0.99) * 1000,
    unit: "µs",
    goal: "well under 22 ms a 44 Hz frame",
  },
]);
if (published === 0) throw new Error("nothing was published");
await Promise.all(receivers.map((r) => r.dispose()));
