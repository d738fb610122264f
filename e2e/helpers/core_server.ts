// A page server whose core state is scripted by the test: the seam and HTTP server of the engine, with a stand-in
// for the engine controller behind the core slice. For browser tests of the top bar's controls that the engine
// cannot drive yet, and of failures that a real rig produces only by accident.
import { fileURLToPath } from "node:url";
import { toDisposable, type Disposable } from "../../src/platform/disposable.js";
import { NodeClock, NodeTimers } from "../../src/platform/node/node_clock.js";
import { registerCoreSeam, type CoreStateSource } from "../../src/server/core_seam.js";
import { Seam } from "../../src/server/seam.js";
import { ChromaweftServer } from "../../src/server/server.js";

/** The core state a test sets and inspects; every setter announces like the controller does. */
export class ScriptedCore implements CoreStateSource {
  measuredFps = 0;
  renderLockedFps: number | null = null;
  diagnostics: CoreStateSource["diagnostics"] = { dmxFps: 0, status: "disconnected" };
  masterIntensity = 1;
  outputEnabled = false;
  blackout = false;
  lastError: string | null = null;
  /** Every value that reached `setMasterIntensity`, in order. */
  readonly masterCalls: number[] = [];
  /** Every `setOutputEnabled` call, in order. */
  readonly outputCalls: boolean[] = [];
  /** While set, an output switch waits for it before it ends. */
  outputGate: Promise<void> | null = null;
  /** While set, switching off fails with this error after the flag already reads off. */
  failOff: Error | null = null;
  private readonly _listeners = new Set<() => void>();

  onChange(listener: () => void): Disposable {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }

  announce(): void {
    for (const l of [...this._listeners]) l();
  }

  setMasterIntensity(value: number): void {
    this.masterCalls.push(value);
    this.masterIntensity = Math.min(1, Math.max(0, value));
    this.announce();
  }

  async setOutputEnabled(on: boolean): Promise<void> {
    this.outputCalls.push(on);
    if (on === this.outputEnabled) return;
    this.outputEnabled = on;
    this.announce();
    if (this.outputGate) await this.outputGate;
    if (!on && this.failOff) throw this.failOff;
    this.diagnostics = on ? { dmxFps: 40, status: "connected" } : { dmxFps: 0, status: "disconnected" };
    this.announce();
  }

  setBlackout(on: boolean): void {
    this.blackout = on;
    this.announce();
  }
}

export interface CoreServer {
  url: string;
  core: ScriptedCore;
  stop(): Promise<void>;
}

const uiRoot = fileURLToPath(new URL("../../dist/ui/", import.meta.url));

export async function startCoreServer(): Promise<CoreServer> {
  const clock = new NodeClock();
  const timers = new NodeTimers();
  const seam = new Seam({ clock, timers });
  const core = new ScriptedCore();
  const registration = registerCoreSeam(seam, core);
  const server = new ChromaweftServer({ uiRoot, seam, timers });
  const address = await server.listen(0, "127.0.0.1");
  return {
    url: address.url,
    core,
    async stop() {
      registration.dispose();
      seam.dispose();
      await server.close();
    },
  };
}
