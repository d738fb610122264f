// Puts the bring-up doctor on the seam: one operation that finds this machine's best address, and one that runs the
// fourteen checks over the engine's outputs, patch and profiles as they are at that moment and answers the report.
// The doctor sends nothing and changes nothing; the report carries no setting of an output, only the doctor's texts.

import type { PatchMatrix } from "../engine/patch_matrix.js";
import { bestLocalAddress } from "../lights/discovery/local_address.js";
import { BringUpDoctor, type BringUpReport } from "../lights/bringup.js";
import type { SinkSpec } from "../network/output_spec.js";
import { DisposableStore, type Disposable } from "../platform/disposable.js";
import { ArgumentError } from "../platform/errors.js";
import { isIpv4Literal } from "../platform/host.js";
import type { NetworkInterfaces } from "../platform/network_interfaces.js";
import type { ProfileLibrary } from "../spectral/profile_library.js";
import { bringUpOperations, type BringUpReportView, type RunBringUpArgs } from "../shared/bringup_state.js";
import { isJsonObject, type JsonValue } from "../shared/json.js";
import { parseNoArgs } from "./outputs_seam.js";
import type { Seam } from "./seam.js";

/** What the doctor reads of the engine controller. */
export interface BringUpSource {
  readonly sinks: readonly SinkSpec[];
  readonly patch: PatchMatrix;
  readonly profiles: ProfileLibrary;
}

export interface BringUpSeamPorts {
  interfaces: NetworkInterfaces;
}

export function bringUpReportView(report: BringUpReport): BringUpReportView {
  return {
    checks: report.checks.map((c) => ({
      id: c.id,
      title: c.title,
      state: c.state,
      detail: c.detail,
      fix: c.fix,
    })),
  };
}

/** `{ address }`: null (no address known) or a strict IPv4 literal. */
export function parseRunArgs(args: JsonValue): RunBringUpArgs {
  if (!isJsonObject(args)) throw new ArgumentError(`expected { address }, got ${JSON.stringify(args)}`);
  for (const key of Object.keys(args)) {
    if (key !== "address") throw new ArgumentError(`unknown argument "${key}"`);
  }
  const raw = args.address;
  if (raw === undefined) throw new ArgumentError('"address" is missing (null when unknown)');
  if (raw === null) return { address: null };
  if (typeof raw !== "string" || !isIpv4Literal(raw)) {
    throw new ArgumentError(`${JSON.stringify(raw)} is not an IPv4 address`);
  }
  return { address: raw };
}

/** Registers the bring-up operations; disposing the handle removes them again. */
export function registerBringUpSeam(seam: Seam, source: BringUpSource, ports: BringUpSeamPorts): Disposable {
  const owned = new DisposableStore();
  owned.add(
    seam.addOperation(bringUpOperations.address, {
      parse: parseNoArgs,
      run: async () => (await bestLocalAddress(ports.interfaces))?.address ?? null,
    }),
  );
  owned.add(
    seam.addOperation(bringUpOperations.run, {
      parse: parseRunArgs,
      run: async ({ address }) => {
        const report = await BringUpDoctor.instance.run(address, source.patch, source.profiles, source.sinks);
        return bringUpReportView(report) as unknown as JsonValue;
      },
    }),
  );
  return owned;
}
