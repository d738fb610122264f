import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleService,
} from "../ble.js";
import { BleUnsupportedError } from "../ble.js";
import type { Timers } from "../clock.js";
import { toDisposable, type Disposable } from "../disposable.js";
import { errorText } from "../errors.js";
import { NodeTimers } from "./node_clock.js";

// The few parts of the BLE package this adapter uses, typed here so that the engine builds where the optional
// package is not installed.
interface NobleEmitter {
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

interface NobleCharacteristic {
  readonly uuid: string;
  readonly properties: string[];
  writeAsync(data: Buffer, withoutResponse: boolean): Promise<void>;
}

interface NobleService {
  readonly uuid: string;
  readonly characteristics: NobleCharacteristic[];
}

interface NoblePeripheral extends NobleEmitter {
  readonly id: string;
  readonly connectable: boolean;
  readonly rssi: number;
  readonly mtu: number | null;
  readonly state: string;
  readonly advertisement: { localName?: string; serviceUuids?: string[]; manufacturerData?: Buffer };
  connectAsync(): Promise<void>;
  cancelConnect(): void;
  disconnectAsync(): Promise<void>;
  discoverAllServicesAndCharacteristicsAsync(): Promise<{ services: NobleService[] }>;
}

export interface NobleLike extends NobleEmitter {
  readonly state: string;
  startScanningAsync(serviceUuids?: string[], allowDuplicates?: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
  connectAsync(idOrAddress: string, options?: { timeout?: number }): Promise<NoblePeripheral>;
  stop(): void;
}

const packageName = "@stoprocent/noble";

/** Loads the BLE package; its console output is silenced first, since the program writes no log. */
async function loadNoble(): Promise<NobleLike> {
  silencePackageConsole();
  const mod = (await import(packageName)) as { default?: NobleLike };
  if (!mod.default) throw new BleUnsupportedError("the Bluetooth LE package did not load");
  return mod.default;
}

let consoleSilenced = false;

/**
 * The package prints warnings (no adapter, unknown handles) with console.log and console.warn from its own
 * callbacks; calls whose stack runs through the package are dropped.
 */
function silencePackageConsole(): void {
  if (consoleSilenced) return;
  consoleSilenced = true;
  for (const method of ["log", "warn", "error", "info", "debug"] as const) {
    const original = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      const stack = new Error().stack ?? "";
      if (stack.includes("@stoprocent")) return;
      original(...args);
    };
  }
}

function adapterState(state: string): BleAdapterState {
  switch (state) {
    case "poweredOn":
      return "on";
    case "poweredOff":
      return "off";
    case "unauthorized":
      return "unauthorized";
    case "unsupported":
      return "unavailable";
    case "resetting":
      return "turningOn";
    default:
      return "unknown";
  }
}

/**
 * The Bluetooth LE central over the optional BLE package, loaded at first use. Where the package does not load, or
 * the machine has no usable adapter, the central answers unsupported: `isSupported` is false, the adapter state is
 * unavailable, and scans and connections fail with `BleUnsupportedError`.
 */
export class NobleBleCentral implements BleCentral {
  private _loading: Promise<NobleLike | null> | null = null;
  private _noble: NobleLike | null = null;
  private _supported: Promise<boolean> | null = null;
  private _disposed = false;
  private readonly _results = new Map<string, BleScanResult>();
  private readonly _names = new Map<string, string>();
  private readonly _peripherals = new Map<string, NoblePeripheral>();
  private readonly _scanListeners = new Set<(results: readonly BleScanResult[]) => void>();
  private readonly _devices = new Map<string, NobleDevice>();
  private _scanTimer: Disposable | null = null;

  constructor(
    private readonly _timers: Timers = new NodeTimers(),
    private readonly _load: () => Promise<NobleLike> = loadNoble,
  ) {}

  private _get(): Promise<NobleLike | null> {
    this._loading ??= this._load().then(
      (noble) => {
        if (this._disposed) {
          stopQuietly(noble);
          return null;
        }
        this._noble = noble;
        noble.on("discover", (p: NoblePeripheral) => this._onDiscover(p));
        return noble;
      },
      () => null,
    );
    return this._loading;
  }

  isSupported(): Promise<boolean> {
    this._supported ??= this._get().then(async (noble) => {
      if (!noble) return false;
      const state = await this._settledState(noble, 3000);
      if (state === "unsupported") {
        // Nothing to drive here: release the adapter socket so the process is not held open by it.
        stopQuietly(noble);
        return false;
      }
      return true;
    });
    return this._supported;
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Disposable {
    let live = true;
    let unsubscribe: (() => void) | null = null;
    void this.isSupported().then((supported) => {
      if (!live) return;
      const noble = this._noble;
      if (!supported || !noble) {
        listener("unavailable");
        return;
      }
      const onChange = (state: string) => {
        if (live) listener(adapterState(state));
      };
      noble.on("stateChange", onChange);
      unsubscribe = () => noble.removeListener("stateChange", onChange);
      listener(adapterState(noble.state));
    });
    return toDisposable(() => {
      live = false;
      unsubscribe?.();
    });
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Disposable {
    this._scanListeners.add(listener);
    return toDisposable(() => this._scanListeners.delete(listener));
  }

  platformName(remoteId: string): string | null {
    return this._names.get(remoteId) ?? null;
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    const noble = await this._requireNoble();
    this._results.clear();
    await noble.startScanningAsync([], false);
    this._scanTimer?.dispose();
    this._scanTimer = this._timers.timeout(() => {
      this._scanTimer = null;
      void this.stopScan().catch(() => undefined);
    }, options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    this._scanTimer?.dispose();
    this._scanTimer = null;
    const noble = this._noble;
    if (noble) await noble.stopScanningAsync();
  }

  device(remoteId: string): BleDevice {
    let device = this._devices.get(remoteId);
    if (!device) {
      device = new NobleDevice(remoteId, this._timers, async () => ({
        noble: await this._requireNoble(),
        known: this._peripherals.get(remoteId) ?? null,
      }));
      this._devices.set(remoteId, device);
    }
    return device;
  }

  /** Stops the package (it holds an adapter socket open) and forgets every listener. */
  dispose(): void {
    this._disposed = true;
    this._scanTimer?.dispose();
    this._scanListeners.clear();
    if (this._noble) stopQuietly(this._noble);
  }

  private async _requireNoble(): Promise<NobleLike> {
    const noble = (await this.isSupported()) ? this._noble : null;
    if (!noble) throw new BleUnsupportedError();
    return noble;
  }

  private _settledState(noble: NobleLike, waitMs: number): Promise<string> {
    if (noble.state !== "unknown" && noble.state !== "resetting") return Promise.resolve(noble.state);
    return new Promise<string>((resolve) => {
      const onChange = (state: string) => {
        if (state === "unknown" || state === "resetting") return;
        done(state);
      };
      const timer = this._timers.timeout(() => done(noble.state), waitMs);
      const done = (state: string) => {
        timer.dispose();
        noble.removeListener("stateChange", onChange);
        resolve(state);
      };
      // Listening for state changes is also what makes the package start its adapter.
      noble.on("stateChange", onChange);
    });
  }

  private _onDiscover(p: NoblePeripheral): void {
    this._peripherals.set(p.id, p);
    const name = p.advertisement.localName ?? "";
    if (name.length > 0) this._names.set(p.id, name);
    const manufacturerData = new Map<number, Uint8Array>();
    const raw = p.advertisement.manufacturerData;
    if (raw && raw.length >= 2) manufacturerData.set(raw.readUInt16LE(0), Uint8Array.from(raw.subarray(2)));
    if (this._results.has(p.id)) return;
    this._results.set(p.id, {
      remoteId: p.id,
      advertisedName: name,
      serviceUuids: [...(p.advertisement.serviceUuids ?? [])],
      manufacturerData,
      connectable: p.connectable,
      rssi: p.rssi,
    });
    const snapshot = [...this._results.values()];
    for (const listener of [...this._scanListeners]) {
      try {
        listener(snapshot);
      } catch {
        // A listener keeps its own error text.
      }
    }
  }
}

function stopQuietly(noble: NobleLike): void {
  try {
    noble.stop();
  } catch {
    // Already stopped.
  }
}

class NobleDevice implements BleDevice {
  private _peripheral: NoblePeripheral | null = null;
  private readonly _listeners = new Set<(state: BleConnectionState) => void>();
  private readonly _onDisconnect = () => this._emit("disconnected");

  constructor(
    readonly remoteId: string,
    private readonly _timers: Timers,
    private readonly _resolve: () => Promise<{ noble: NobleLike; known: NoblePeripheral | null }>,
  ) {}

  onConnectionState(listener: (state: BleConnectionState) => void): Disposable {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }

  async connect(options: { timeoutMs: number }): Promise<void> {
    const { noble, known } = await this._resolve();
    // A device seen by a scan connects through its handle; otherwise the package connects by id or address.
    const attempt: Promise<NoblePeripheral> = known
      ? known.connectAsync().then(() => known)
      : noble.connectAsync(this.remoteId, { timeout: options.timeoutMs });
    attempt.catch(() => undefined);
    let timer: Disposable | null = null;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = this._timers.timeout(() => {
        try {
          known?.cancelConnect();
        } catch {
          // Nothing to cancel.
        }
        reject(new Error(`connection to ${this.remoteId} timed out after ${options.timeoutMs} ms`));
      }, options.timeoutMs);
    });
    let peripheral: NoblePeripheral;
    try {
      peripheral = await Promise.race([attempt, timeout]);
    } finally {
      (timer as Disposable | null)?.dispose();
    }
    this._adopt(peripheral);
    this._emit("connected");
  }

  requestMtu(mtu: number): Promise<number> {
    // The adapter negotiates the MTU by itself when the link comes up; report what it agreed.
    return Promise.resolve(this._peripheral?.mtu ?? Math.min(mtu, 23));
  }

  async discoverServices(): Promise<readonly BleService[]> {
    const p = this._peripheral;
    if (!p) throw new Error(`device ${this.remoteId} is not connected`);
    const { services } = await p.discoverAllServicesAndCharacteristicsAsync();
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c): BleCharacteristic => ({
        uuid: c.uuid,
        properties: {
          write: c.properties.includes("write"),
          writeWithoutResponse: c.properties.includes("writeWithoutResponse"),
        },
        write: async (bytes, { withoutResponse }) => {
          try {
            await c.writeAsync(Buffer.from(bytes), withoutResponse);
          } catch (error) {
            throw new Error(errorText(error));
          }
        },
      })),
    }));
  }

  async disconnect(): Promise<void> {
    const p = this._peripheral;
    if (p) await p.disconnectAsync();
  }

  private _adopt(p: NoblePeripheral): void {
    if (this._peripheral === p) return;
    this._peripheral?.removeListener("disconnect", this._onDisconnect);
    this._peripheral = p;
    p.on("disconnect", this._onDisconnect);
  }

  private _emit(state: BleConnectionState): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(state);
      } catch {
        // A listener keeps its own error text.
      }
    }
  }
}
