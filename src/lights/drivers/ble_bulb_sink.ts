import type { BleCentral, BleCharacteristic, BleDevice, BleService } from "../../platform/ble.js";
import type { Disposable } from "../../platform/disposable.js";
import type { SinkSpec } from "../../network/output_spec.js";
import type { LightFrame } from "../domain/light_frame.js";
import { LightSink } from "../domain/light_sink.js";
import { LightTransport, SinkStatus } from "../domain/light_types.js";
import { uuidMatches, type BleBulbProtocol } from "./ble_bulb_protocols.js";
import { StateError } from "./driver_errors.js";

/** How long the lamp may take to bring the link up. */
export const BLE_CONNECT_TIMEOUT_MS = 10_000;
/** The MTU asked for after connecting; every command fits in 20 bytes, so a refusal does no harm. */
export const BLE_REQUESTED_MTU = 64;

/**
 * Services whose characteristics must never take colour bytes, even when nothing else is writable: the GATT
 * housekeeping services and the firmware-update services of the common BLE chip makers.
 */
const kNeverWrittenServices: readonly string[] = [
  "1800", // generic access
  "1801", // generic attribute
  "180a", // device information
  "fe59", // Nordic secure DFU
  "00001530-1212-efde-1523-785feabcd123", // Nordic legacy DFU
  "fef5", // Dialog SUOTA
  "f000ffc0-0451-4000-b000-000000000000", // TI OAD
  "1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0", // Silicon Labs OTA
];

/** Firmware-update characteristics that some lamps keep inside their vendor service. */
const kNeverWrittenCharacteristics: readonly string[] = [
  "00010203-0405-0607-0809-0a0b0c0d2b12", // Telink OTA
];

/** Whether the fallback may write to a characteristic of this service. */
export function isHousekeepingOrFirmwareService(uuid: string): boolean {
  return kNeverWrittenServices.some((s) => uuidMatches(s, uuid));
}

function writable(c: BleCharacteristic): boolean {
  return c.properties.writeWithoutResponse || c.properties.write;
}

/**
 * The first characteristic that can be written, over the services in the order discovered and their
 * characteristics in order; the housekeeping and firmware-update services are passed over, so colour bytes never
 * land in a firmware or configuration characteristic.
 */
export function firstWritable(services: readonly BleService[]): BleCharacteristic | null {
  for (const service of services) {
    if (isHousekeepingOrFirmwareService(service.uuid)) continue;
    for (const c of service.characteristics) {
      if (kNeverWrittenCharacteristics.some((u) => uuidMatches(u, c.uuid))) continue;
      if (writable(c)) return c;
    }
  }
  return null;
}

/**
 * Drives one Bluetooth LE lamp with the frame's average colour: one write in flight at most, colours that arrive
 * meanwhile dropped, a write only when the colour changed. Blackout writes the family's power-off command, or black
 * where the family has none; power-on is never written.
 */
export class BleBulbSink extends LightSink {
  readonly transport = LightTransport.ble;
  private _device: BleDevice | null = null;
  private _characteristic: BleCharacteristic | null = null;
  private _stateSubscription: Disposable | null = null;
  private _lastRed = -1;
  private _lastGreen = -1;
  private _lastBlue = -1;
  private _writePending = false;

  constructor(
    readonly protocol: BleBulbProtocol,
    readonly spec: SinkSpec,
    private readonly _central: BleCentral,
  ) {
    super();
  }

  get id(): string {
    return this.spec.id;
  }

  override get targetHz(): number {
    return 15;
  }

  /** The characteristic the colours go to while connected. */
  get characteristic(): BleCharacteristic | null {
    return this._characteristic;
  }

  /** Never raises: every failure is recorded and the status turns to error. */
  override async connect(): Promise<boolean> {
    this.setStatus(SinkStatus.connecting);
    const remoteId = this.spec.settings.get("remoteId") ?? "";
    if (remoteId === "") {
      this.recordError(new StateError(`BLE sink "${this.spec.name}" has no remote id`));
      this.setStatus(SinkStatus.error);
      return false;
    }
    try {
      const device = this._central.device(remoteId);
      this._device = device;
      this._stateSubscription?.dispose();
      this._stateSubscription = device.onConnectionState((state) => {
        if (state === "disconnected" && this.status === SinkStatus.connected) {
          this.setStatus(SinkStatus.disconnected);
        }
      });
      await device.connect({ timeoutMs: BLE_CONNECT_TIMEOUT_MS });
      try {
        await device.requestMtu(BLE_REQUESTED_MTU);
      } catch {
        // The default MTU carries every command of the table.
      }
      const services = await device.discoverServices();
      let found: BleCharacteristic | null = null;
      for (const service of services) {
        if (!uuidMatches(service.uuid, this.protocol.serviceUuid)) continue;
        found = service.characteristics.find((c) => uuidMatches(c.uuid, this.protocol.writeCharUuid)) ?? null;
        if (found) break;
      }
      found ??= firstWritable(services);
      if (!found) throw new StateError(`no writable characteristic matching ${this.protocol.writeCharUuid}`);
      this._characteristic = found;
    } catch (error) {
      this.recordError(error);
      this.setStatus(SinkStatus.error);
      return false;
    }
    this.resetErrors();
    this.setStatus(SinkStatus.connected);
    return true;
  }

  async send(frame: LightFrame): Promise<boolean> {
    const characteristic = this._characteristic;
    if (!characteristic) return false;
    if (this._writePending) return true;
    const red = frame.avgR;
    const green = frame.avgG;
    const blue = frame.avgB;
    if (red === this._lastRed && green === this._lastGreen && blue === this._lastBlue) return true;
    this._lastRed = red;
    this._lastGreen = green;
    this._lastBlue = blue;
    this._writePending = true;
    try {
      await this._write(characteristic, this.protocol.colorCommand(red, green, blue));
      this.countFrame();
      return true;
    } catch (error) {
      this.recordError(error);
      return false;
    } finally {
      this._writePending = false;
    }
  }

  async blackout(): Promise<void> {
    const characteristic = this._characteristic;
    if (!characteristic) return;
    const bytes = this.protocol.powerCommand
      ? this.protocol.powerCommand(false)
      : this.protocol.colorCommand(0, 0, 0);
    try {
      await this._write(characteristic, bytes);
    } catch {
      // Blackout is best effort.
    }
  }

  override async disconnect(): Promise<void> {
    await this.blackout();
    this._stateSubscription?.dispose();
    this._stateSubscription = null;
    try {
      await this._device?.disconnect();
    } catch {
      // The link may already be gone.
    }
    this._characteristic = null;
    this.setStatus(SinkStatus.disconnected);
  }

  override async dispose(): Promise<void> {
    try {
      await this.disconnect();
    } finally {
      await this.closeTelemetry();
    }
  }

  protected _open(): Promise<void> {
    // `connect` is overridden; nothing opens through the base's path.
    return Promise.resolve();
  }

  private _write(characteristic: BleCharacteristic, bytes: Uint8Array): Promise<void> {
    return characteristic.write(bytes, { withoutResponse: characteristic.properties.writeWithoutResponse });
  }
}
