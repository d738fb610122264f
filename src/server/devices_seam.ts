// Puts the light registry on the seam: the "devices" slice (the scanning flag, the last discovery pass and the
// catalog's drivers with their forms), the registry's progress lines as events to every tab, and the operations
// that run one pass and find this machine's address. A pass belongs to the controller (one at a time, whoever
// started it); its progress reaches every tab, as every screen follows the one registry.

import { InputLimits } from "../models/input_limits.js";
import type { LightDriver, LightDriverCatalog, ManualAddSpec } from "../lights/domain/light_driver.js";
import type { DiscoveredLight, LightSignature } from "../lights/domain/light_signature.js";
import { bestLocalAddress } from "../lights/discovery/local_address.js";
import type { DiscoveryPass } from "../lights/registry/light_registry.js";
import { asBool, asInt, asText } from "../models/json_reader.js";
import { isIpv4Literal } from "../network/connectivity/interface_selection.js";
import { DisposableStore, type Disposable } from "../platform/disposable.js";
import { ArgumentError } from "../platform/errors.js";
import type { NetworkInterfaces } from "../platform/network_interfaces.js";
import type { EventStream } from "../platform/stream.js";
import {
  devicesOperations,
  devicesSlice,
  discoveryProgressStream,
  scanSecondsRange,
  type DevicesState,
  type DiscoveryPassView,
  type DriverView,
  type LightView,
  type ScanSummary,
  type SignatureView,
} from "../shared/devices_state.js";
import type { JsonValue } from "../shared/json.js";
import type { FormView } from "../shared/outputs_state.js";
import type { Seam } from "./seam.js";
import { argsObject, parseNoArgs } from "./seam_args.js";

// Other seams take it from here.
export { parseNoArgs };

/** What the devices slice and operations need of the engine controller. */
export interface DevicesSource {
  readonly isScanning: boolean;
  readonly lastScan: DiscoveryPass | null;
  readonly catalog: LightDriverCatalog;
  readonly registry: { readonly progress: EventStream<string> };
  /** Calls `listener` at every announcement of the controller. */
  onChange(listener: () => void): Disposable;
  scanForLights(sweep: boolean, address: string | null, timeoutMs: number): Promise<DiscoveryPass>;
}

// ---- reading the slice ----

export function signatureView(s: LightSignature): SignatureView {
  return {
    ip: s.ip,
    port: s.port,
    mac: s.mac,
    name: s.name,
    openPorts: [...s.openPorts],
    bleName: s.bleName,
    bleRemoteId: s.bleRemoteId,
    vendor: s.vendor,
    artNetUniverses: [...s.artNetUniverses],
    stableId: s.stableId,
  };
}

export function lightView(light: DiscoveredLight): LightView {
  return {
    id: light.id,
    name: light.name,
    kind: light.kind,
    transport: light.transport,
    driverId: light.driverId,
    confidence: light.confidence,
    pixels: light.pixels,
    needsCredentials: light.needsCredentials,
    credentialHint: light.credentialHint,
    signature: signatureView(light.signature),
  };
}

export function passView(pass: DiscoveryPass): DiscoveryPassView {
  return {
    lights: pass.lights.map(lightView),
    unrecognised: pass.unrecognised.map(signatureView),
    providerIds: [...pass.providerIds],
    elapsedMs: Math.round(pass.elapsed),
    problems: [...pass.problems],
  };
}

export function formView(form: ManualAddSpec): FormView {
  return {
    title: form.title,
    fields: [...form.fields],
    initial: Object.fromEntries(form.defaults),
    help: form.note,
  };
}

function driverView(driver: LightDriver): DriverView {
  return {
    id: driver.id,
    displayName: driver.displayName,
    transport: driver.transport,
    kind: driver.kind,
    form: driver.manualAdd === null ? null : formView(driver.manualAdd),
  };
}

export function readDevices(source: DevicesSource): DevicesState {
  return {
    isScanning: source.isScanning,
    lastScan: source.lastScan === null ? null : passView(source.lastScan),
    drivers: source.catalog.drivers.map(driverView),
  };
}

// ---- argument readers ----

export interface ParsedScan {
  sweep: boolean;
  address: string | null;
  timeoutMs: number;
}

export function parseScanArgs(args: JsonValue): ParsedScan {
  const obj = argsObject(args, "{ sweep, address, seconds }");
  for (const key of obj.keys()) {
    if (!["sweep", "address", "seconds"].includes(key)) throw new ArgumentError(`unknown argument "${key}"`);
  }
  const sweep = obj.get("sweep");
  if (sweep === undefined || sweep === null) throw new ArgumentError('"sweep" is missing');
  const seconds = obj.get("seconds");
  if (seconds === undefined || seconds === null) throw new ArgumentError('"seconds" is missing');
  const s = asInt(seconds, "seconds");
  if (s < scanSecondsRange.min || s > scanSecondsRange.max) {
    throw new ArgumentError(`seconds must lie in ${scanSecondsRange.min}..${scanSecondsRange.max}, got ${s}`);
  }
  const raw = obj.get("address");
  let address: string | null = null;
  if (raw !== undefined && raw !== null) {
    address = asText(raw, "address", InputLimits.host).trim();
    // The sweep walks the /24 of this address; only a plain IPv4 address names one.
    if (!isIpv4Literal(address)) throw new ArgumentError(`"${address}" is not an IPv4 address`);
  }
  return { sweep: asBool(sweep, "sweep"), address, timeoutMs: s * 1000 };
}

// ---- registering ----

export interface DevicesSeamPorts {
  /** This machine's interfaces, for the address the sweep walks. */
  interfaces: NetworkInterfaces;
}

/** Registers the devices slice, the progress events and the operations; disposing the handle removes them. */
export function registerDevicesSeam(seam: Seam, source: DevicesSource, ports: DevicesSeamPorts): Disposable {
  const owned = new DisposableStore();
  owned.add(
    seam.addSlice({
      name: devicesSlice,
      read: () => readDevices(source) as unknown as JsonValue,
      onChange: (listener) => source.onChange(listener),
    }),
  );
  owned.add(source.registry.progress.listen((line) => seam.publishEvent(discoveryProgressStream, line)));
  owned.add(
    seam.addOperation(devicesOperations.scan, {
      parse: parseScanArgs,
      run: async ({ sweep, address, timeoutMs }): Promise<JsonValue> => {
        const pass = await source.scanForLights(sweep, address, timeoutMs);
        const summary: ScanSummary = {
          elapsedMs: Math.round(pass.elapsed),
          lights: pass.lights.length,
          unrecognised: pass.unrecognised.length,
        };
        return summary as unknown as JsonValue;
      },
    }),
  );
  owned.add(
    seam.addOperation(devicesOperations.detectAddress, {
      parse: parseNoArgs,
      run: async () => {
        try {
          return (await bestLocalAddress(ports.interfaces))?.address ?? null;
        } catch {
          return null;
        }
      },
    }),
  );
  return owned;
}
