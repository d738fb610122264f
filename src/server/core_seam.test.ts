import { describe, expect, it } from "vitest";
import { toDisposable } from "../platform/disposable.js";
import { ManualClock, flushMicrotasks } from "../platform/manual_clock.js";
import { coreOperations, coreSlice, readCoreState } from "../shared/core_state.js";
import type { JsonValue } from "../shared/json.js";
import { PROTOCOL_VERSION, type ServerMessage } from "../shared/protocol.js";
import { registerCoreSeam, type CoreStateSource } from "./core_seam.js";
import { Seam } from "./seam.js";
import type { SessionTransport } from "./seam_types.js";

class FakeTransport implements SessionTransport {
  readonly messages: ServerMessage[] = [];
  bufferedBytes = 0;
  sendText(text: string): void {
    this.messages.push(JSON.parse(text) as ServerMessage);
  }
  sendBinary(): void {}
  close(): void {}
}

/** Stands in for the engine controller: plain fields, an announcement per change, scripted output failures. */
class FakeCore implements CoreStateSource {
  measuredFps = 0;
  renderLockedFps: number | null = null;
  diagnostics = { dmxFps: 0, status: "disconnected" as const } as CoreStateSource["diagnostics"];
  masterIntensity = 1;
  outputEnabled = false;
  blackout = false;
  lastError: string | null = null;
  failOff: Error | null = null;
  private readonly _listeners = new Set<() => void>();
  onChange(listener: () => void) {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }
  announce(): void {
    for (const l of this._listeners) l();
  }
  setMasterIntensity(value: number): void {
    this.masterIntensity = Math.min(1, Math.max(0, value));
    this.announce();
  }
  async setOutputEnabled(on: boolean): Promise<void> {
    this.outputEnabled = on;
    this.announce();
    await Promise.resolve();
    if (!on && this.failOff) throw this.failOff;
    this.diagnostics = on ? { dmxFps: 40, status: "connected" } : { dmxFps: 0, status: "disconnected" };
    this.announce();
  }
  setBlackout(on: boolean): void {
    this.blackout = on;
    this.announce();
  }
}

function setup() {
  const clock = new ManualClock();
  const seam = new Seam({ clock, timers: clock });
  const core = new FakeCore();
  const registration = registerCoreSeam(seam, core);
  const t = new FakeTransport();
  const session = seam.connect(t);
  session.receiveText(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION }));
  let nextId = 1;
  const call = async (op: string, args: JsonValue) => {
    const id = nextId++;
    session.receiveText(JSON.stringify({ type: "call", id, op, args }));
    await flushMicrotasks();
    const result = t.messages.find((m) => m.type === "result" && m.id === id);
    if (!result || result.type !== "result") throw new Error(`no result for call ${id}`);
    return result;
  };
  /** The core slice as this tab now holds it, after the coalescer's next push. */
  const tabCore = () => {
    clock.advance(100);
    let value: JsonValue | undefined;
    for (const m of t.messages) {
      if ((m.type === "welcome" || m.type === "patch") && coreSlice in m.slices) value = m.slices[coreSlice];
    }
    return readCoreState(value);
  };
  return { seam, core, call, tabCore, registration };
}

describe("the core slice and operations", () => {
  it("welcomes with the core scalars and pushes announced changes", () => {
    const { core, tabCore } = setup();
    expect(tabCore()).toEqual({
      measuredFps: 0,
      renderLockedFps: null,
      dmxFps: 0,
      linkStatus: "disconnected",
      masterIntensity: 1,
      outputEnabled: false,
      blackout: false,
      lastError: null,
    });
    core.measuredFps = 39.8;
    core.renderLockedFps = 40;
    core.diagnostics = { dmxFps: 39.5, status: "degraded" };
    core.lastError = "sACN: no route";
    core.announce();
    expect(tabCore()).toMatchObject({
      measuredFps: 39.8,
      renderLockedFps: 40,
      dmxFps: 39.5,
      linkStatus: "degraded",
      lastError: "sACN: no route",
    });
  });

  it("runs the three operations and refuses malformed arguments with the offending value", async () => {
    const { core, call, tabCore } = setup();
    expect(await call(coreOperations.setMasterIntensity, { value: 0.25 })).toMatchObject({ ok: true });
    expect(await call(coreOperations.setBlackout, { on: true })).toMatchObject({ ok: true });
    expect(await call(coreOperations.setOutputEnabled, { on: true })).toMatchObject({ ok: true });
    expect(tabCore()).toMatchObject({
      masterIntensity: 0.25,
      blackout: true,
      outputEnabled: true,
      dmxFps: 40,
      linkStatus: "connected",
    });

    const refusals: [string, JsonValue, string][] = [
      [coreOperations.setMasterIntensity, { value: "loud" }, '"loud"'],
      [coreOperations.setMasterIntensity, null, "null"],
      [coreOperations.setBlackout, { on: 1 }, "1"],
      [coreOperations.setOutputEnabled, [true], "[true]"],
    ];
    for (const [op, args, shown] of refusals) {
      const result = await call(op, args);
      expect(result.ok).toBe(false);
      expect(result.ok === false && result.error).toContain(shown);
    }
    expect(core.masterIntensity).toBe(0.25);
    expect(core.blackout).toBe(true);
  });

  it("hands the tab the error of a failed switch-off even though the flag already reads off", async () => {
    const { core, call, tabCore } = setup();
    await call(coreOperations.setOutputEnabled, { on: true });
    core.failOff = new Error("output worker did not stop");
    const result = await call(coreOperations.setOutputEnabled, { on: false });
    expect(result).toMatchObject({ ok: false, error: "output worker did not stop" });
    expect(tabCore()?.outputEnabled).toBe(false);
  });

  it("takes the slice and the operations off the seam when disposed", async () => {
    const { call, registration, seam } = setup();
    registration.dispose();
    expect(await call(coreOperations.setBlackout, { on: true })).toMatchObject({
      ok: false,
      error: `unknown operation "${coreOperations.setBlackout}"`,
    });
    const late = new FakeTransport();
    seam.connect(late).receiveText(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION }));
    const welcome = late.messages.find((m) => m.type === "welcome");
    expect(welcome?.type === "welcome" && coreSlice in welcome.slices).toBe(false);
  });
});
