import type { Clock } from "../../platform/clock.js";
import { Broadcast, type EventStream } from "../../platform/stream.js";
import { parseDecimalInt } from "../../network/transport_settings.js";
import type { DiscoveryReports, LightDiscoveryProvider } from "../domain/light_discovery_provider.js";
import type { LightDriver, LightDriverCatalog } from "../domain/light_driver.js";
import { DiscoveredLight, type LightSignature } from "../domain/light_signature.js";
import { LightTransport } from "../domain/light_types.js";

/** The id of the optional LAN sweep provider; the registry holds at most one. */
export const LAN_SWEEP_ID = "lan_sweep";

/** The hint shown on a light that cannot be driven before the user enters its key. */
export const TUYA_CREDENTIAL_HINT = "Needs the device's 16-character local key";

/** The outcome of one discovery pass. */
export class DiscoveryPass {
  constructor(
    /** The recognised lights, highest confidence first (equal confidence keeps the order they were found in). */
    readonly lights: readonly DiscoveredLight[],
    /** The folded signatures that no driver claimed, in the order they were first reported. */
    readonly unrecognised: readonly LightSignature[],
    /** The ids of the providers the pass started, in start order. */
    readonly providerIds: readonly string[],
    /** How long the pass took, in milliseconds. */
    readonly elapsed: number,
    /** What the providers could not do (a probe not sent), each as the provider's name, ": " and its text. */
    readonly problems: readonly string[] = [],
  ) {}

  static readonly empty = new DiscoveryPass([], [], [], 0);
}

/**
 * Owns the driver catalog and the discovery providers, and runs discovery passes: every provider at once with the
 * same time-out, their reports of one device folded into one signature, each signature scored by the catalog.
 * One pass at a time; a pass lasts until the slowest provider has ended its stream (the registry sets no deadline
 * of its own), and a provider never fails a pass.
 */
export class LightRegistry {
  readonly catalog: LightDriverCatalog;
  private readonly _providers: LightDiscoveryProvider[];
  private readonly _progress = new Broadcast<string>();
  private _scanning = false;

  constructor(
    catalog: LightDriverCatalog,
    providers: readonly LightDiscoveryProvider[],
    /** The stopwatch of a pass's elapsed time. */
    private readonly _clock: Pick<Clock, "monotonicMicros">,
  ) {
    this.catalog = catalog;
    this._providers = [...providers];
  }

  /** The providers a pass starts, in order. */
  get providers(): readonly LightDiscoveryProvider[] {
    return [...this._providers];
  }

  /** Progress lines of the running pass. A listener hears only the lines emitted after it subscribed. */
  get progress(): EventStream<string> {
    return this._progress.stream;
  }

  get isScanning(): boolean {
    return this._scanning;
  }

  /**
   * Adds the LAN sweep in place of one already registered, so a pass asked for another network sweeps that network
   * and not the earlier one. A pass already running keeps the providers it started with.
   */
  addProvider(provider: LightDiscoveryProvider): void {
    this.removeProvider();
    this._providers.push(provider);
  }

  /** Removes the LAN sweep, and no other provider. */
  removeProvider(): void {
    for (let i = this._providers.length - 1; i >= 0; i--) {
      if (this._providers[i]?.id === LAN_SWEEP_ID) this._providers.splice(i, 1);
    }
  }

  /**
   * Runs one pass, handing `timeoutMs` to every provider. While a pass runs, a further call answers the empty pass
   * at once and leaves the running one alone. Fails only when folding or scoring the reports fails (a driver's
   * `match` that throws, say); a failing provider only ends its own reports.
   */
  async scan(timeoutMs: number): Promise<DiscoveryPass> {
    if (this._scanning) return DiscoveryPass.empty;
    this._scanning = true;
    try {
      const started = this._clock.monotonicMicros();
      const table = new Map<string, LightSignature>();
      const providerIds: string[] = [];
      const problems: string[] = [];
      const tasks = [...this._providers].map((p) =>
        this._runProvider(p, timeoutMs, table, providerIds, problems),
      );
      await Promise.all(tasks);
      const folded = foldByAddress(table);
      const lights: DiscoveredLight[] = [];
      const unrecognised: LightSignature[] = [];
      for (const signature of folded) {
        const match = this.catalog.bestFor(signature);
        if (match === undefined) unrecognised.push(signature);
        else lights.push(discoveredLight(signature, match.driver, match.score));
      }
      lights.sort((a, b) => b.confidence - a.confidence);
      this._emit(`Found ${lights.length}, ${unrecognised.length} unrecognised`);
      const elapsed = (this._clock.monotonicMicros() - started) / 1000;
      return new DiscoveryPass(lights, unrecognised, providerIds, elapsed, problems);
    } finally {
      this._scanning = false;
    }
  }

  /** Closes the progress channel. A running pass goes on; its further lines are dropped. */
  async dispose(): Promise<void> {
    this._progress.close();
    return Promise.resolve();
  }

  private _emit(line: string): void {
    this._progress.add(line);
  }

  /**
   * Takes one provider's reports into the table until its stream ends. Runs synchronously up to its first wait, so
   * the "Scanning" lines of all providers come out in provider order. After its count line, each problem of its run
   * gets a line of its own and goes into the pass.
   */
  private _runProvider(
    provider: LightDiscoveryProvider,
    timeoutMs: number,
    table: Map<string, LightSignature>,
    providerIds: string[],
    problems: string[],
  ): Promise<void> {
    providerIds.push(provider.id);
    this._emit(`Scanning: ${provider.displayName}\u2026`);
    return new Promise<void>((resolve) => {
      let count = 0;
      let finished = false;
      let stream: DiscoveryReports | undefined;
      const finish = (): void => {
        if (finished) return;
        finished = true;
        this._emit(`${provider.displayName}: ${count}`);
        for (const problem of stream?.problems ?? []) {
          const line = `${provider.displayName}: ${problem}`;
          problems.push(line);
          this._emit(line);
        }
        resolve();
      };
      try {
        stream = provider.discover(timeoutMs);
        stream.listen((report) => {
          if (finished) return;
          count++;
          const key = report.stableId;
          const stored = table.get(key);
          table.set(key, stored === undefined ? report : report.mergedWith(stored));
        }, finish);
      } catch {
        // A provider that cannot start contributes nothing; the pass goes on without it.
        finish();
      }
    });
  }
}

/**
 * Folds signatures that share an address into the first one reported with it (its single values win); signatures
 * without an address stay as they are. Keeps the table's order.
 */
export function foldByAddress(table: ReadonlyMap<string, LightSignature>): LightSignature[] {
  const firstKeyOf = new Map<string, string>();
  const result = new Map<string, LightSignature>();
  for (const [key, signature] of table) {
    const ip = signature.ip;
    if (ip === null) {
      result.set(key, signature);
      continue;
    }
    const firstKey = firstKeyOf.get(ip);
    if (firstKey === undefined) {
      firstKeyOf.set(ip, key);
      result.set(key, signature);
      continue;
    }
    const stored = result.get(firstKey);
    result.set(firstKey, stored === undefined ? signature : stored.mergedWith(signature));
  }
  return [...result.values()];
}

/** A recognised light as a pass offers it. */
export function discoveredLight(
  signature: LightSignature,
  driver: LightDriver,
  score: number,
): DiscoveredLight {
  const tuya = driver.transport === LightTransport.tuyaLan;
  return new DiscoveredLight({
    id: `${driver.id}:${signature.stableId}`,
    name: lightName(signature, driver),
    kind: driver.kind,
    transport: driver.transport,
    signature,
    driverId: driver.id,
    confidence: score,
    pixels: pixelCountOf(signature),
    needsCredentials: tuya,
    credentialHint: tuya ? TUYA_CREDENTIAL_HINT : null,
  });
}

/**
 * The device's own name (its mDNS or poll name, else its BLE name, else its vendor) with its address, or the
 * driver's name with the address (or the stable id) when the device gave none. An empty own name counts as none
 * and stops the search.
 */
export function lightName(signature: LightSignature, driver: Pick<LightDriver, "displayName">): string {
  const own = signature.name ?? signature.bleName ?? signature.vendor;
  if (own !== null && own !== "") return signature.ip !== null ? `${own} (${signature.ip})` : own;
  return `${driver.displayName} ${signature.ip ?? signature.stableId}`;
}

const countEntry = /"count"\s*:\s*(\d+)/;

/** The pixel count from the TXT "leds" entry, else from a "count" entry of the HTTP banner; none otherwise. */
export function pixelCountOf(signature: LightSignature): number | null {
  const leds = parseDecimalInt(signature.txt.get("leds"));
  if (leds !== undefined) return leds;
  if (signature.server !== null) {
    const digits = countEntry.exec(signature.server)?.[1];
    if (digits !== undefined) return parseDecimalInt(digits) ?? null;
  }
  return null;
}
