import { describe, expect, it } from "vitest";
import { SinkSpec } from "../network/output_spec.js";
import { StaticNetworkInterfaces } from "../platform/network_interfaces.js";
import { bringUpOperations as ops, readBringUpReport } from "../shared/bringup_state.js";
import type { JsonValue } from "../shared/json.js";
import { makeRig, settle } from "../state/testing/controller_fakes.js";
import { registerBringUpSeam } from "./bringup_seam.js";
import { Seam } from "./seam.js";
import { openTab } from "./testing/seam_session.js";

async function setUp(interfaces = StaticNetworkInterfaces.of(["lo", "127.0.0.1"], ["eth0", "192.168.1.20"])) {
  const rig = makeRig();
  await rig.controller.initialize(rig.ticker);
  const seam = new Seam({ clock: rig.clock, timers: rig.clock });
  registerBringUpSeam(seam, rig.controller, { interfaces });
  const tab = openTab(seam, () => settle());
  const run = async (address: string | null) => {
    const answer = await tab.call(ops.run, { address });
    expect(answer.ok).toBe(true);
    const report = readBringUpReport(answer.value);
    if (report === null) throw new Error("no report");
    return report;
  };
  return { tab, run, controller: rig.controller };
}

const stateOf = (report: { checks: { id: string; state: string }[] }, id: string) =>
  report.checks.find((c) => c.id === id)?.state;

describe("bring-up seam", () => {
  it("finds this machine's best address, or none", async () => {
    expect((await (await setUp()).tab.call(ops.address)).value).toBe("192.168.1.20");
    const bare = await setUp(StaticNetworkInterfaces.of(["lo", "127.0.0.1"]));
    expect((await bare.tab.call(ops.address)).value).toBeNull();
  });

  it("runs the fourteen checks over the engine's outputs as they are at the call", async () => {
    const { run, controller } = await setUp();
    const empty = await run(null);
    expect(empty.checks).toHaveLength(14);
    expect(empty.checks[0]).toMatchObject({ id: "outputs.configured", state: "fail" });
    expect(empty.checks[0]?.detail).toContain("No outputs at all");
    // Without an address the subnet check is skipped, with its fix.
    expect(empty.checks.find((c) => c.id === "sink.subnet")).toMatchObject({ state: "skipped" });
    expect(empty.checks.find((c) => c.id === "sink.subnet")?.fix).not.toBeNull();

    await controller.addSink(
      new SinkSpec({ id: "a", name: "Wash", transport: "artnet", host: "10.0.0.9", enabled: false }),
    );
    const disabled = await run("192.168.1.20");
    expect(disabled.checks[0]).toMatchObject({ state: "fail" });
    expect(disabled.checks[0]?.detail).toContain("every one is disabled: Wash");

    await controller.addSink(
      new SinkSpec({ id: "a", name: "Wash", transport: "artnet", host: "10.0.0.9", enabled: true }),
    );
    const enabled = await run("192.168.1.20");
    expect(stateOf(enabled, "outputs.configured")).toBe("pass");
    // The address the tab sent is the one the subnet check compares with.
    expect(stateOf(enabled, "sink.subnet")).not.toBe("skipped");
    expect(stateOf(enabled, "sink.subnet")).not.toBe("pass");
    expect(stateOf(await run("10.0.0.20"), "sink.subnet")).toBe("pass");
  });

  it.each<[JsonValue, string]>([
    [null, "expected { address }, got null"],
    [{}, '"address" is missing (null when unknown)'],
    [{ address: 5 }, "5 is not an IPv4 address"],
    [{ address: "10.0.0" }, '"10.0.0" is not an IPv4 address'],
    [{ address: " 10.0.0.1" }, '" 10.0.0.1" is not an IPv4 address'],
    [{ address: "10.0.0.1", extra: 1 }, 'unknown argument "extra"'],
  ])("refuses run arguments %j", async (args, error) => {
    const { tab } = await setUp();
    expect(await tab.call(ops.run, args)).toEqual({ ok: false, error });
  });
});
