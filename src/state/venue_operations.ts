// The venue, patch and discovery operations of the engine controller: venue edits re-derive the venue patch,
// announce and ask for a save; the derived patch is applied to the live patch only on request. Changes of the patch
// and of the profiles ask for a save too.
import type { MappingMode } from "../models/models.js";
import type { PlacedDevice, VenueUnits } from "../models/venue.js";
import { lanSweepFor } from "../lights/registry/default_catalog.js";
import type { DiscoveryPass } from "../lights/registry/light_registry.js";
import { arrangementDevices, type ArrangementRequest } from "../simulation/arrangements.js";
import { deriveVenuePatch, suggestGridSize, type VenuePatchResult } from "../simulation/venue_patch.js";
import type { FixtureProfile } from "../spectral/fixture_profile.js";
import type { EngineController } from "./engine_controller.js";

export function deriveVenue(c: EngineController): VenuePatchResult {
  const result = deriveVenuePatch(c.venue, c.deviceLibrary, c.profiles);
  c.venuePatch = result;
  return result;
}

export function venueChanged(c: EngineController): void {
  deriveVenue(c);
  c._announce();
  c._schedulePersist();
}

/** Sets each length that is above 0 (feet). */
export function setVenueSize(c: EngineController, widthFt: number, depthFt: number): void {
  if (widthFt > 0) c.venue.widthFt = widthFt;
  if (depthFt > 0) c.venue.depthFt = depthFt;
  venueChanged(c);
}

export function setVenueUnits(c: EngineController, units: VenueUnits): void {
  c.venue.units = units;
  venueChanged(c);
}

export function moveDevice(c: EngineController, id: string, xFt: number, yFt: number): void {
  const device = c.venue.devices.find((d) => d.id === id);
  if (device === undefined) return;
  device.xFt = xFt;
  device.yFt = yFt;
  venueChanged(c);
}

export function updateDevice(c: EngineController, device: PlacedDevice): void {
  const devices = c.venue.devices;
  const at = devices.findIndex((d) => d.id === device.id);
  if (at < 0) return;
  devices[at] = device;
  venueChanged(c);
}

export function removeDevice(c: EngineController, id: string): void {
  const devices = c.venue.devices;
  for (let i = devices.length - 1; i >= 0; i--) if (devices[i]!.id === id) devices.splice(i, 1);
  venueChanged(c);
}

export function clearVenue(c: EngineController): void {
  c.venue.devices.length = 0;
  venueChanged(c);
}

/** Places the devices of one arrangement; gives them (none when the request yields no placements). */
export function addArrangement(c: EngineController, request: ArrangementRequest): PlacedDevice[] {
  const added = arrangementDevices(request, c.deviceLibrary, c._ids, c.placedDeviceCounter);
  if (added.length === 0) return added;
  c.placedDeviceCounter += added.length;
  c.venue.devices.push(...added);
  venueChanged(c);
  return added;
}

/** Replaces the live patch with the one the venue implies. */
export function applyVenuePatch(c: EngineController): void {
  const result = deriveVenue(c);
  c.patch.copyFrom(result.patch);
  c.processor.rebuildPlan();
  c._announce();
  c._schedulePersist();
}

export function suggestedVenueGrid(c: EngineController): { columns: number; rows: number } {
  return suggestGridSize(c.venue, c.deviceLibrary);
}

/** Auto-patches the whole grid afresh. */
export function repatch(
  c: EngineController,
  channelsPerCell: number,
  mode: MappingMode,
  profileId: string,
  startUniverse: number,
): void {
  c.patch.clear();
  c.patch.autoPatch(channelsPerCell, mode, profileId, startUniverse);
  c.processor.rebuildPlan();
  c._announce();
  c._schedulePersist();
}

export function addProfile(c: EngineController, profile: FixtureProfile): void {
  c.profiles.register(profile);
  c.processor.rebuildPlan();
  c._announce();
  c._schedulePersist();
}

/**
 * Runs one discovery pass. With the sweep on, the /24 network of `address` is swept as well (an address from which
 * no sweep can be made leaves the providers as they were); with it off, the sweep is taken out.
 */
export async function scanForLights(
  c: EngineController,
  sweep: boolean,
  address: string | null,
  timeoutMs: number,
): Promise<DiscoveryPass> {
  if (sweep) {
    const p = c._platform;
    const provider = lanSweepFor(address, { tcp: p.tcp, clock: p.clock, timers: p.timers });
    if (provider !== null) c.registry.addProvider(provider);
  } else {
    c.registry.removeProvider();
  }
  c._announce();
  let pass: DiscoveryPass;
  try {
    pass = await c.registry.scan(timeoutMs);
  } catch (error) {
    // The screens showed a pass running; tell them it has ended before the caller hears why.
    c._announce();
    throw error;
  }
  c.lastScan = pass;
  c._announce();
  return pass;
}
