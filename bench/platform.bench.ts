import { MicrosIdSource } from "../src/platform/clock.js";
import { NodeClock } from "../src/platform/node/node_clock.js";
import { distribution, report, sample } from "./report.js";

const ids = new MicrosIdSource(new NodeClock());
const runs = sample(() => {
  for (let i = 0; i < 1000; i++) ids.nextMicros();
}, 2000);
report([{ bench: "platform", metric: "id source, per 1000 ids", ...distribution(runs), unit: "ms" }]);
