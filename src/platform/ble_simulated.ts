import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleService,
} from "./ble.js";
import { BleUnsupportedError } from "./ble.js";
import type { Timers } from "./clock.js";
import { toDisposable, type Disposable } from "./disposable.js";

/** One write that reached a simulated characteristic. */
export interface SimulatedWrite {
  readonly remoteId: string;
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
  readonly bytes: Uint8Array;
  readonly withoutResponse: boolean;
}

export interface SimulatedCharacteristicSpec {
  uuid: string;
  write?: boolean;
  writeWithoutResponse?: boolean;
}

export interface SimulatedServiceSpec {
  uuid: string;
  characteristics: SimulatedCharacteristicSpec[];
}

export interface SimulatedDeviceSpec {
  remoteId: string;
  services?: SimulatedServiceSpec[];
  /** What connecting does: succeed (the default), fail with an error, or never answer. */
  connect?: "ok" | "refuse" | "hang";
  /** The MTU request fails. */
  refuseMtu?: boolean;
  /** Service discovery fails. */
  failDiscovery?: boolean;
}

/**
 * A Bluetooth LE central that tests drive: they set the adapter state, publish scan results, add devices with
 * services and characteristics, hold or fail writes and drop links; every write is recorded.
 */
export class SimulatedBleCentral implements BleCentral {
  supported = true;
  /** Starting a scan fails with this error text, when set. */
  scanError: string | null = null;
  scanning = false;
  scanStarts = 0;
  lastScanTimeoutMs = 0;
  readonly platformNames = new Map<string, string>();
  /** Every write to every device, in order. */
  readonly writes: SimulatedWrite[] = [];

  private _state: BleAdapterState;
  private readonly _stateListeners = new Set<(state: BleAdapterState) => void>();
  private readonly _scanListeners = new Set<(results: readonly BleScanResult[]) => void>();
  private readonly _devices = new Map<string, SimulatedBleDevice>();
  private _results: BleScanResult[] = [];

  /** Timers for connect time-outs of devices that never answer; without them such a connect never settles. */
  readonly timers: Timers | null;

  constructor(options: { state?: BleAdapterState; timers?: Timers } = {}) {
    this._state = options.state ?? "on";
    this.timers = options.timers ?? null;
  }

  get state(): BleAdapterState {
    return this._state;
  }

  setAdapterState(state: BleAdapterState): void {
    if (state === this._state) return;
    this._state = state;
    for (const l of [...this._stateListeners]) l(state);
  }

  isSupported(): Promise<boolean> {
    return Promise.resolve(this.supported);
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Disposable {
    this._stateListeners.add(listener);
    let live = true;
    queueMicrotask(() => {
      if (live) listener(this._state);
    });
    return toDisposable(() => {
      live = false;
      this._stateListeners.delete(listener);
    });
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Disposable {
    this._scanListeners.add(listener);
    return toDisposable(() => this._scanListeners.delete(listener));
  }

  platformName(remoteId: string): string | null {
    return this.platformNames.get(remoteId) ?? null;
  }

  startScan(options: { timeoutMs: number }): Promise<void> {
    if (!this.supported) return Promise.reject(new BleUnsupportedError());
    if (this.scanError !== null) return Promise.reject(new Error(this.scanError));
    this.scanning = true;
    this.scanStarts++;
    this.lastScanTimeoutMs = options.timeoutMs;
    this._results = [];
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this.scanning = false;
    return Promise.resolve();
  }

  /** Adds one sighting to the running scan and publishes the whole list so far (ignored while not scanning). */
  advertise(result: Partial<BleScanResult> & { remoteId: string }): void {
    if (!this.scanning) return;
    this._results = [
      ...this._results,
      {
        advertisedName: "",
        serviceUuids: [],
        manufacturerData: new Map(),
        connectable: true,
        rssi: -60,
        ...result,
      },
    ];
    const snapshot = [...this._results];
    for (const l of [...this._scanListeners]) l(snapshot);
  }

  /** Makes a device reachable by its remote id. */
  addDevice(spec: SimulatedDeviceSpec): SimulatedBleDevice {
    const device = new SimulatedBleDevice(this, spec);
    this._devices.set(spec.remoteId, device);
    return device;
  }

  device(remoteId: string): BleDevice {
    let device = this._devices.get(remoteId);
    if (!device) {
      // An unknown id gives a handle whose connection fails, as a lamp out of range would.
      device = new SimulatedBleDevice(this, { remoteId, connect: "refuse" });
      this._devices.set(remoteId, device);
    }
    return device;
  }

  /** The simulated device of a remote id, for tests that look at it. */
  simulated(remoteId: string): SimulatedBleDevice | undefined {
    return this._devices.get(remoteId);
  }
}

export class SimulatedBleDevice implements BleDevice {
  readonly remoteId: string;
  connected = false;
  connectCalls = 0;
  disconnectCalls = 0;
  lastConnectTimeoutMs = 0;
  requestedMtu: number | null = null;
  /** While true, writes stay in flight until `releaseWrites`. */
  holdWrites = false;
  /** Writes fail with this text, when set. */
  writeError: string | null = null;

  private readonly _services: SimulatedService[];
  private readonly _listeners = new Set<(state: BleConnectionState) => void>();
  private readonly _held: Array<() => void> = [];

  constructor(
    private readonly _central: SimulatedBleCentral,
    private readonly _spec: SimulatedDeviceSpec,
  ) {
    this.remoteId = _spec.remoteId;
    this._services = (_spec.services ?? []).map((s) => new SimulatedService(this, s));
  }

  /** Writes that reached this device, in order. */
  get writes(): SimulatedWrite[] {
    return this._central.writes.filter((w) => w.remoteId === this.remoteId);
  }

  get heldWrites(): number {
    return this._held.length;
  }

  onConnectionState(listener: (state: BleConnectionState) => void): Disposable {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  connect(options: { timeoutMs: number }): Promise<void> {
    this.connectCalls++;
    this.lastConnectTimeoutMs = options.timeoutMs;
    const mode = this._spec.connect ?? "ok";
    if (mode === "refuse") return Promise.reject(new Error(`device ${this.remoteId} refused the connection`));
    if (mode === "hang") {
      return new Promise<void>((_resolve, reject) => {
        this._central.timers?.timeout(
          () => reject(new Error(`connection to ${this.remoteId} timed out after ${options.timeoutMs} ms`)),
          options.timeoutMs,
        );
      });
    }
    this._setConnected(true);
    return Promise.resolve();
  }

  requestMtu(mtu: number): Promise<number> {
    if (this._spec.refuseMtu) return Promise.reject(new Error("MTU request refused"));
    this.requestedMtu = mtu;
    return Promise.resolve(mtu);
  }

  discoverServices(): Promise<readonly BleService[]> {
    if (!this.connected) return Promise.reject(new Error(`device ${this.remoteId} is not connected`));
    if (this._spec.failDiscovery) return Promise.reject(new Error("service discovery failed"));
    return Promise.resolve(this._services);
  }

  disconnect(): Promise<void> {
    this.disconnectCalls++;
    this._setConnected(false);
    return Promise.resolve();
  }

  /** The link drops on the device's side. */
  dropLink(): void {
    this._setConnected(false);
  }

  /** Lets every held write complete. */
  releaseWrites(): void {
    for (const done of this._held.splice(0)) done();
  }

  /** @internal */
  _write(write: SimulatedWrite): Promise<void> {
    if (!this.connected) return Promise.reject(new Error(`device ${this.remoteId} is not connected`));
    if (this.writeError !== null) return Promise.reject(new Error(this.writeError));
    this._central.writes.push(write);
    if (!this.holdWrites) return Promise.resolve();
    return new Promise<void>((resolve) => this._held.push(resolve));
  }

  private _setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    const state: BleConnectionState = connected ? "connected" : "disconnected";
    for (const l of [...this._listeners]) l(state);
  }
}

class SimulatedService implements BleService {
  readonly uuid: string;
  readonly characteristics: BleCharacteristic[];

  constructor(device: SimulatedBleDevice, spec: SimulatedServiceSpec) {
    this.uuid = spec.uuid;
    this.characteristics = spec.characteristics.map((c) => new SimulatedCharacteristic(device, spec.uuid, c));
  }
}

class SimulatedCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;

  constructor(
    private readonly _device: SimulatedBleDevice,
    private readonly _serviceUuid: string,
    spec: SimulatedCharacteristicSpec,
  ) {
    this.uuid = spec.uuid;
    this.properties = {
      write: spec.write ?? false,
      writeWithoutResponse: spec.writeWithoutResponse ?? false,
    };
  }

  write(bytes: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    return this._device._write({
      remoteId: this._device.remoteId,
      serviceUuid: this._serviceUuid,
      characteristicUuid: this.uuid,
      bytes: Uint8Array.from(bytes),
      withoutResponse: options.withoutResponse,
    });
  }
}
