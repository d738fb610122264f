import type { Clock } from "../../platform/clock.js";
import { parseDecimalInt } from "../../network/transport_settings.js";
import type { LightSink } from "./light_sink.js";
import { DiscoveredLight, LightSignature } from "./light_signature.js";
import type { LightKind, LightTransport } from "./light_types.js";

/** A driver's manual-add form. The form yields text values keyed like `fields`. */
export interface ManualAddSpec {
  readonly title: string;
  /** Value key → field label, in the order shown. */
  readonly fields: ReadonlyMap<string, string>;
  /** Pre-filled values by key. */
  readonly defaults: ReadonlyMap<string, string>;
  /** Help text shown under the form. */
  readonly note: string;
}

/** Below this score no driver is chosen for a signature. */
export const MIN_MATCH_SCORE = 0.15;

/**
 * One kind of light: scores discovery reports, offers a manual-add form, and creates the main-thread sink for an
 * output of its kind (drivers of the output worker's transports throw there instead; those sinks are built in the
 * worker from a `SinkSpec`).
 */
export abstract class LightDriver {
  /** The `driverId` of the outputs the driver makes ("artnet_node", "wled_ddp", "tuya_lan", ...). */
  abstract readonly id: string;
  abstract readonly displayName: string;
  abstract readonly transport: LightTransport;
  abstract readonly kind: LightKind;
  /** None for a driver that cannot be added by hand. */
  abstract readonly manualAdd: ManualAddSpec | null;

  /** `clock` gives the wall time that stands in for a missing host in a manual add's id. */
  constructor(protected readonly _clock: Pick<Clock, "wallMicros">) {}

  /** How well the report fits this driver, 0 (not at all) to 1. */
  abstract match(signature: LightSignature): number;

  /** A main-thread sink for the light with these output settings. */
  abstract create(light: DiscoveredLight, settings: ReadonlyMap<string, string>): LightSink;

  /** The light that a filled-in manual-add form describes. */
  fromManual(values: ReadonlyMap<string, string>): DiscoveredLight {
    const host = values.get("host")?.trim() ?? "";
    const port = parseDecimalInt(values.get("port"));
    const idHost = host === "" ? String(Math.floor(this._clock.wallMicros())) : host;
    const typedName = values.get("name")?.trim() ?? "";
    return new DiscoveredLight({
      id: `${this.id}:${idHost}`,
      name: typedName !== "" ? typedName : `${this.displayName} ${host}`,
      kind: this.kind,
      transport: this.transport,
      signature: new LightSignature({ ip: host, port: port ?? null }),
      driverId: this.id,
      confidence: 1.0,
      pixels: parseDecimalInt(values.get("pixels")) ?? null,
      needsCredentials: false,
      credentialHint: null,
    });
  }
}

/** The driver that fits a signature best, with its clamped score. */
export interface DriverMatch {
  readonly driver: LightDriver;
  readonly score: number;
}

/** The drivers, unique by id, in registration order. */
export class LightDriverCatalog {
  private readonly _drivers: LightDriver[] = [];

  constructor(drivers: readonly LightDriver[] = []) {
    for (const d of drivers) this.register(d);
  }

  get drivers(): readonly LightDriver[] {
    return [...this._drivers];
  }

  /** Appends the driver unless one with its id is held already (the first one stays). */
  register(driver: LightDriver): void {
    if (this._drivers.some((d) => d.id === driver.id)) return;
    this._drivers.push(driver);
  }

  byId(id: string): LightDriver | undefined {
    return this._drivers.find((d) => d.id === id);
  }

  /** The drivers that can be added by hand, in catalog order. */
  get manualDrivers(): LightDriver[] {
    return this._drivers.filter((d) => d.manualAdd !== null);
  }

  /**
   * The driver with the highest score (each clamped to 0..1), the earlier one on a tie, or none when every score is
   * 0 or the best is below `MIN_MATCH_SCORE`. A score that is not a number counts as 0.
   */
  bestFor(signature: LightSignature): DriverMatch | undefined {
    let best: LightDriver | undefined;
    let bestScore = 0;
    for (const driver of this._drivers) {
      const raw = driver.match(signature);
      const score = Number.isNaN(raw) ? 0 : Math.min(1, Math.max(0, raw));
      if (score > bestScore) {
        best = driver;
        bestScore = score;
      }
    }
    if (best === undefined || bestScore < MIN_MATCH_SCORE) return undefined;
    return { driver: best, score: bestScore };
  }
}
