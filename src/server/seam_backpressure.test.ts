import { describe, expect, it } from "vitest";
import { toDisposable } from "../platform/disposable.js";
import { ManualClock } from "../platform/manual_clock.js";
import type { JsonValue } from "../shared/json.js";
import { PROTOCOL_VERSION } from "../shared/protocol.js";
import { Seam } from "./seam.js";
import { slowReaderCloseCode } from "./seam_session.js";
import type { SliceProvider } from "./seam_types.js";
import { FakeTransport } from "./testing/fake_transport.js";

const BACKPRESSURE = 256 * 1024;
const CAP = 4 * 1024 * 1024;

function setup() {
  const clock = new ManualClock();
  const errors: string[] = [];
  const seam = new Seam({
    clock,
    timers: clock,
    onError: (e) => errors.push(e),
    binaryBackpressureBytes: BACKPRESSURE,
    sessionQueueCapBytes: CAP,
  });
  let value: JsonValue = 0;
  const listeners = new Set<() => void>();
  const slice: SliceProvider = {
    name: "s",
    read: () => value,
    onChange: (l) => {
      listeners.add(l);
      return toDisposable(() => listeners.delete(l));
    },
  };
  seam.addSlice(slice);
  const setSlice = (v: JsonValue) => {
    value = v;
    for (const l of listeners) l();
  };
  let sample = 0;
  seam.addTelemetry("t", () => sample);
  const open = () => {
    const t = new FakeTransport();
    const s = seam.connect(t);
    s.receiveText(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION, topics: ["telemetry:t"] }));
    t.messages.length = 0;
    return { t, s };
  };
  return { clock, seam, errors, setSlice, setSample: (n: number) => (sample = n), open };
}

// A tab whose socket stops draining: the fake's unsent byte count stays high for as long as the test says.
describe("a tab that stops reading", () => {
  it("gets only the newest slice state and telemetry sample once its socket drains", () => {
    const { clock, setSlice, setSample, open } = setup();
    const stuck = open();
    const reading = open();
    stuck.t.bufferedBytes = BACKPRESSURE + 1;
    for (let i = 1; i <= 100; i++) {
      setSlice(i);
      setSample(i);
      clock.advance(50);
    }
    expect(stuck.t.messages).toEqual([]);
    expect(reading.t.take("patch").at(-1)).toEqual({ type: "patch", slices: { s: 100 } });

    stuck.t.bufferedBytes = 0;
    clock.advance(100);
    expect(stuck.t.messages).toEqual([
      { type: "patch", slices: { s: 100 } },
      { type: "telemetry", values: { t: 100 } },
    ]);
  });

  it("still gets events and results while backed up, and is closed and forgotten once its queue passes the cap", () => {
    const { clock, seam, errors, open } = setup();
    const owned: string[] = [];
    seam.addOperation("own", {
      parse: () => null,
      run: (_args, session) => void session.own(toDisposable(() => owned.push(session.id))),
    });
    const stuck = open();
    const other = open();
    stuck.s.receiveText(JSON.stringify({ type: "call", id: 1, op: "own", args: null }));
    stuck.t.bufferedBytes = CAP - 1;
    seam.publishEvent("log", "kept");
    expect(stuck.t.take("event")).toEqual([{ type: "event", stream: "log", key: null, value: "kept" }]);
    expect(stuck.t.aborted).toBeNull();

    stuck.t.bufferedBytes = CAP + 10;
    seam.publishEvent("log", "one too many");
    expect(stuck.t.aborted).toEqual({
      code: slowReaderCloseCode,
      reason: `the tab stopped reading: ${CAP + 10} bytes waited to be sent, more than the ${CAP} allowed`,
    });
    expect(seam.sessionCount).toBe(1);
    expect(owned).toHaveLength(1);
    expect(errors.some((e) => e.includes("stopped reading"))).toBe(true);

    // Nothing more is sent to it; the others go on.
    stuck.t.messages.length = 0;
    seam.publishEvent("log", "later");
    clock.advance(1000);
    expect(stuck.t.messages).toEqual([]);
    expect(other.t.take("event")).toHaveLength(3);
  });
});
