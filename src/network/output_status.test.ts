import { describe, expect, it } from "vitest";
import { SocketError } from "../platform/udp.js";
import { sinksMessage } from "./output_messages.js";
import type { SinkSpec } from "./output_spec.js";
import { harness, spec } from "./testing/worker_harness.js";

const unreachable = new SocketError("send ENETUNREACH 10.0.0.2:6454");

/** Answers the lookups of `slow.example` never, of every other name with nothing: a name that does not resolve. */
const lookups = (name: string): Promise<readonly string[]> =>
  name === "slow.example" ? new Promise<never>(() => undefined) : Promise.resolve([]);

describe("the output link's status", () => {
  it("returns to connected once sends succeed again after the link was down, and keeps the error count", async () => {
    const h = harness();
    await h.start([spec({ id: "a" })]);
    await h.frame();
    await h.run(1000);
    h.main().sendOutcome = () => unreachable; // the interface goes down: every datagram is refused
    await h.run(1000);
    const failed = h.worker.counters.sendErrors;
    h.main().sendOutcome = (d) => d.data.length; // and comes back
    await h.run(1500);
    const statuses = h.diagnostics().map((d) => d.status);
    expect(statuses.slice(0, 2)).toEqual(["connected", "connected"]);
    expect(statuses.slice(2, 4)).toEqual(["error", "error"]);
    expect(statuses.at(-1)).toBe("connected");
    // While every datagram is refused nothing reaches the wire, whatever the tick rate.
    const rates = h.diagnostics().map((d) => Math.round(d.dmxFps));
    expect(rates.slice(2, 4)).toEqual([0, 0]);
    expect(rates.at(-1)).toBe(40);
    expect(failed).toBeGreaterThan(30);
    expect(h.diagnostics().at(-1)).toMatchObject({ sendErrors: failed, lastError: unreachable.message });
  });

  it.each<[string, SinkSpec[], string, number]>([
    ["whose only output's host does not resolve", [spec({ id: "a", host: "node.invalid" })], "error", 0],
    [
      "whose outputs' hosts both do not resolve",
      [spec({ id: "a", host: "a.invalid" }), spec({ id: "b", host: "b.invalid" })],
      "error",
      0,
    ],
    [
      "with one output that does not resolve beside one that sends",
      [spec({ id: "a", host: "node.invalid" }), spec({ id: "b", host: "10.0.0.2" })],
      "degraded",
      40,
    ],
  ])("never says connected for a worker %s", async (_, specs, status, fps) => {
    const h = harness({ lookupIpv4: lookups });
    await h.start(specs);
    await h.frame();
    await h.run(5000);
    const reports = h.diagnostics();
    expect(reports.length).toBeGreaterThanOrEqual(9);
    expect(new Set(reports.map((r) => r.status))).toEqual(new Set([status]));
    // The DMX rate is what goes out: none while no output can send.
    expect(new Set(reports.slice(1).map((r) => Math.round(r.dmxFps)))).toEqual(new Set([fps]));
    // The reason travels with the status: the failed connect's own text.
    expect(reports.at(-1)?.lastError).toBe("hostname resolved to no IPv4 address");
  });

  it("says connecting while its only output is still on its first connect", async () => {
    const h = harness({ lookupIpv4: lookups });
    await h.start([spec({ id: "a" })]);
    await h.frame();
    await h.run(500);
    void h.worker.handle(sinksMessage([spec({ id: "slow", host: "slow.example" })]).message);
    await h.run(1000);
    expect(h.diagnostics().map((d) => d.status)).toEqual(["connected", "connecting", "connecting"]);
  });

  it("reports disconnected with no frame rate once no output is left for the worker", async () => {
    const h = harness();
    await h.start([spec({ id: "a" })]);
    await h.frame();
    await h.run(1000);
    await h.worker.handle(sinksMessage([spec({ id: "a", enabled: false })]).message);
    await h.run(2000);
    const reports = h.diagnostics();
    expect(reports.map((d) => d.status)).toEqual(["connected", "connected", "disconnected"]);
    expect(reports.at(-1)).toMatchObject({ dmxFps: 0, sinkCount: 0 });
  });
});
