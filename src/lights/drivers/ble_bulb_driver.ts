import type { BleCentral } from "../../platform/ble.js";
import type { Clock } from "../../platform/clock.js";
import { SinkSpec } from "../../network/output_spec.js";
import { LightDriver } from "../domain/light_driver.js";
import type { DiscoveredLight, LightSignature } from "../domain/light_signature.js";
import type { LightSink } from "../domain/light_sink.js";
import { LightKind, LightTransport } from "../domain/light_types.js";
import { kBleBulbProtocols, type BleBulbProtocol } from "./ble_bulb_protocols.js";
import { BleBulbSink } from "./ble_bulb_sink.js";

export interface BleBulbDriverDeps {
  readonly ble: BleCentral;
  readonly clock: Pick<Clock, "wallMicros">;
}

/** One family of the BLE bulb table as a driver. BLE lamps are added from discovery only. */
export class BleBulbDriver extends LightDriver {
  readonly id: string;
  readonly displayName: string;
  readonly transport = LightTransport.ble;
  readonly kind = LightKind.bulb;
  readonly manualAdd = null;

  constructor(
    readonly protocol: BleBulbProtocol,
    private readonly _deps: BleBulbDriverDeps,
  ) {
    super(_deps.clock);
    this.id = `ble_${protocol.id}`;
    this.displayName = `BLE bulb — ${protocol.label}`;
  }

  /** One driver per family, in table order. */
  static all(deps: BleBulbDriverDeps): BleBulbDriver[] {
    return kBleBulbProtocols.map((p) => new BleBulbDriver(p, deps));
  }

  match(signature: LightSignature): number {
    if (!signature.hasBle) return 0;
    const service = this.protocol.serviceUuid.toLowerCase();
    const short = service.slice(4, 8);
    const serviceHit = signature.bleServiceUuids.some((u) => {
      const lower = u.toLowerCase();
      return lower === service || lower === short || lower.startsWith(`0000${short}`);
    });
    const name = signature.bleName?.toLowerCase() ?? "";
    const nameHit = name !== "" && this.protocol.nameHints.some((h) => name.includes(h));
    const c = this.protocol.confidence;
    if (serviceHit && nameHit) return c * 0.95;
    if (nameHit) return c * 0.75;
    if (!serviceHit) return 0;
    return name !== "" && this._anotherProtocolClaimsName(name) ? c * 0.4 : c * 0.9;
  }

  create(light: DiscoveredLight, settings: ReadonlyMap<string, string>): LightSink {
    const own = new Map(settings);
    own.set("remoteId", light.signature.bleRemoteId ?? settings.get("remoteId") ?? "");
    own.set("protocol", this.protocol.id);
    const spec = new SinkSpec({
      id: light.id,
      name: light.name,
      driverId: this.id,
      transport: this.transport,
      kind: this.kind,
      host: null,
      port: null,
      pixelCount: 0,
      universeStart: 0,
      universeCount: 1,
      multicast: true,
      enabled: true,
      settings: own,
    });
    return new BleBulbSink(this.protocol, spec, this._deps.ble);
  }

  /** Whether another family's name hints claim this (lower-case) name. */
  private _anotherProtocolClaimsName(name: string): boolean {
    return kBleBulbProtocols.some(
      (p) => p !== this.protocol && p.id !== this.protocol.id && p.nameHints.some((h) => name.includes(h)),
    );
  }
}
