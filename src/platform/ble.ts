import type { Disposable } from "./disposable.js";

/** The states of the machine's Bluetooth adapter. */
export type BleAdapterState =
  "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

/** What one scan saw of one device. */
export interface BleScanResult {
  /** The platform's id of the device, used to connect to it. */
  readonly remoteId: string;
  /** The advertised name; empty when the advertisement carries none. */
  readonly advertisedName: string;
  /** The advertised service UUIDs, in advertisement order, as the platform reports them. */
  readonly serviceUuids: readonly string[];
  /** Manufacturer data by company id, in advertisement order. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly connectable: boolean;
  /** Signal strength in dBm. */
  readonly rssi: number;
}

export interface BleCharacteristicProperties {
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
}

export interface BleCharacteristic {
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  /** Writes the bytes, with a response from the device unless `withoutResponse`; resolves when done. */
  write(bytes: Uint8Array, options: { withoutResponse: boolean }): Promise<void>;
}

export interface BleService {
  readonly uuid: string;
  /** In the order the device lists them. */
  readonly characteristics: readonly BleCharacteristic[];
}

export type BleConnectionState = "connected" | "disconnected";

/** The central's handle of one device, made from its remote id. */
export interface BleDevice {
  readonly remoteId: string;
  /** Connection-state changes of the link to this device. */
  onConnectionState(listener: (state: BleConnectionState) => void): Disposable;
  /** Connects directly (no automatic reconnect); rejects when the link is not up within `timeoutMs`. */
  connect(options: { timeoutMs: number }): Promise<void>;
  /** Asks for an ATT MTU; resolves with the MTU in use. */
  requestMtu(mtu: number): Promise<number>;
  /** The device's services, in order, each with its characteristics in order. */
  discoverServices(): Promise<readonly BleService[]>;
  disconnect(): Promise<void>;
}

/** The machine's Bluetooth LE central. */
export interface BleCentral {
  /** Whether this machine can do Bluetooth LE at all. */
  isSupported(): Promise<boolean>;
  /** Adapter states; the listener hears the current state first (after the call returns), then each change. */
  onAdapterState(listener: (state: BleAdapterState) => void): Disposable;
  /** Each event is the list of every result of the current scan so far. */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): Disposable;
  /** The platform's remembered name of a device, or null. */
  platformName(remoteId: string): string | null;
  /** Starts an unfiltered scan that stops by itself after `timeoutMs`; resolves once the scan has started. */
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  /** The handle of a device; the same remote id gives the same handle. */
  device(remoteId: string): BleDevice;
}

/** The error of a central that cannot do Bluetooth LE here. */
export class BleUnsupportedError extends Error {
  constructor(message = "Bluetooth LE is not supported on this machine") {
    super(message);
    this.name = "BleUnsupportedError";
  }
}

const baseSuffix = "00001000800000805f9b34fb";

/**
 * The 32 hexadecimal digits of a UUID, lower case without dashes; a 4-digit (16-bit) or 8-digit (32-bit) short
 * form is widened on the Bluetooth base UUID.
 */
export function uuidDigits(uuid: string): string {
  const bare = uuid.toLowerCase().replace(/-/g, "");
  if (bare.length === 4) return `0000${bare}${baseSuffix}`;
  if (bare.length === 8) return `${bare}${baseSuffix}`;
  return bare;
}

/** The 36-character form with dashes (8-4-4-4-12) of a UUID given in any of its forms. */
export function uuidLong(uuid: string): string {
  const d = uuidDigits(uuid);
  if (d.length !== 32) return uuid.toLowerCase();
  return `${d.slice(0, 8)}-${d.slice(8, 12)}-${d.slice(12, 16)}-${d.slice(16, 20)}-${d.slice(20)}`;
}
