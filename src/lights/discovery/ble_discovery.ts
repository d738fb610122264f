import type { BleAdapterState, BleCentral, BleScanResult } from "../../platform/ble.js";
import { uuidDigits } from "../../platform/ble.js";
import type { Timers } from "../../platform/clock.js";
import type { Disposable } from "../../platform/disposable.js";
import { fireAndForget } from "../../platform/fire_and_forget.js";
import type { EventStream } from "../../platform/stream.js";
import type { LightDiscoveryProvider } from "../domain/light_discovery_provider.js";
import { LightSignature } from "../domain/light_signature.js";
import { ReportChannel } from "./report_channel.js";
import { wait } from "./wait.js";

/** How long a pass waits for an adapter that is still turning on. */
const adapterWaitMs = 3000;
/** Extra time after the scan's own time-out for its last results to arrive. */
const scanTailMs = 200;

const baseTail = "00001000800000805f9b34fb";

/**
 * The shortest text form of a UUID, lower case: a 16-bit UUID of the Bluetooth base as its four digits ("ffe5"),
 * a 32-bit one as its eight, anything else as the full 8-4-4-4-12 form.
 */
export function shortUuid(uuid: string): string {
  const digits = uuidDigits(uuid);
  if (!/^[0-9a-f]{32}$/.test(digits)) return uuid.toLowerCase();
  if (digits.endsWith(baseTail)) {
    return digits.startsWith("0000") ? digits.slice(4, 8) : digits.slice(0, 8);
  }
  return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 16)}-${digits.slice(16, 20)}-${digits.slice(20)}`;
}

/** Finds Bluetooth LE lamps: one unfiltered scan for the pass's time-out, each device reported once. */
export class BleDiscoveryProvider implements LightDiscoveryProvider {
  readonly id = "ble";
  readonly displayName = "Bluetooth LE";

  constructor(
    private readonly _central: BleCentral,
    private readonly _timers: Timers,
  ) {}

  discover(timeoutMs: number): EventStream<LightSignature> {
    const channel = new ReportChannel();
    fireAndForget(
      () => this._run(timeoutMs, channel),
      () => channel.close(),
    );
    return channel;
  }

  private async _run(timeoutMs: number, channel: ReportChannel): Promise<void> {
    let subscription: Disposable | undefined;
    try {
      if (!(await this._central.isSupported())) return;
      if ((await this._settledState()) !== "on") return;
      const reported = new Set<string>();
      subscription = this._central.onScanResults((results) => this._take(results, reported, channel));
      await this._central.startScan({ timeoutMs });
      await wait(this._timers, timeoutMs + scanTailMs);
    } catch {
      // No scan, or it broke off: the pass goes on with what was reported.
    } finally {
      try {
        await this._central.stopScan();
      } catch {
        // Nothing was scanning, or the adapter went away.
      }
      subscription?.dispose();
      channel.close();
    }
  }

  /** The first adapter state that is not "turning on", or "unknown" when none comes within 3 s. */
  private _settledState(): Promise<BleAdapterState> {
    return new Promise((resolve) => {
      let done = false;
      // Both handles exist before either callback can run: timers and adapter states call back later.
      const finish = (state: BleAdapterState): void => {
        if (done) return;
        done = true;
        timer.dispose();
        states.dispose();
        resolve(state);
      };
      const timer = this._timers.timeout(() => finish("unknown"), adapterWaitMs);
      const states = this._central.onAdapterState((state) => {
        if (state !== "turningOn") finish(state);
      });
    });
  }

  private _take(results: readonly BleScanResult[], reported: Set<string>, channel: ReportChannel): void {
    for (const result of results) {
      if (reported.has(result.remoteId)) continue;
      reported.add(result.remoteId);
      const name =
        result.advertisedName !== ""
          ? result.advertisedName
          : (this._central.platformName(result.remoteId) ?? "");
      if (channel.isClosed) return;
      channel.add(
        new LightSignature({
          bleName: name === "" ? null : name,
          bleServiceUuids: result.serviceUuids.map(shortUuid),
          bleManufacturerIds: [...result.manufacturerData.keys()],
          bleRemoteId: result.remoteId,
          extras: { rssi: result.rssi, connectable: result.connectable },
        }),
      );
    }
  }
}
