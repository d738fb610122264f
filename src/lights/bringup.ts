import type { PatchMatrix } from "../engine/patch_matrix.js";
import type { PatchCell } from "../models/models.js";
import type { SinkSpec } from "../network/output_spec.js";
import type { ProfileLibrary } from "../spectral/profile_library.js";
import { LightKind, LightTransport } from "./domain/light_types.js";

/**
 * The bring-up doctor: fourteen checks over a rig as configured (outputs, patch, profiles, this machine's address)
 * that say in words what will keep light from reaching the fixtures. It sends nothing and changes nothing.
 */

export const CheckState = {
  pass: "pass",
  warn: "warn",
  fail: "fail",
  skipped: "skipped",
} as const;
export type CheckState = (typeof CheckState)[keyof typeof CheckState];
export const checkStates: readonly CheckState[] = Object.values(CheckState);

/** "CheckState.pass". */
export function checkStateText(state: CheckState): string {
  return `CheckState.${state}`;
}

const stateLabels: Readonly<Record<CheckState, string>> = {
  pass: "PASS",
  warn: "WARN",
  fail: "FAIL",
  skipped: "SKIPPED",
};

/** One check's outcome. */
export class BringUpCheck {
  constructor(
    /** Dotted ("sink.subnet"). */
    readonly id: string,
    /** The same for every outcome of a check. */
    readonly title: string,
    readonly state: CheckState,
    /** What was found. */
    readonly detail: string,
    /** What to do: set for every fail and warn, and for the skipped subnet check. */
    readonly fix: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** "[FAIL] Every network output has an address — 1 output(s) have no host …". */
  toString(): string {
    return `[${stateLabels[this.state]}] ${this.title} — ${this.detail}`;
  }
}

/** The fourteen checks of one run, in their fixed order. */
export class BringUpReport {
  readonly checks: readonly BringUpCheck[];

  constructor(checks: readonly BringUpCheck[]) {
    this.checks = Object.freeze([...checks]);
  }

  /** No check failed (warnings allowed). */
  get ok(): boolean {
    return !this.checks.some((c) => c.state === CheckState.fail);
  }

  get passCount(): number {
    return this.checks.filter((c) => c.state === CheckState.pass).length;
  }

  get warnings(): BringUpCheck[] {
    return this.checks.filter((c) => c.state === CheckState.warn);
  }

  get failures(): BringUpCheck[] {
    return this.checks.filter((c) => c.state === CheckState.fail);
  }

  get firstFailure(): BringUpCheck | null {
    return this.checks.find((c) => c.state === CheckState.fail) ?? null;
  }
}

// ---- shared rules of the texts

/** The names of the first six outputs, then ", …" when there are more. */
function nameList(outputs: readonly SinkSpec[]): string {
  const shown = outputs
    .slice(0, 6)
    .map((o) => o.name)
    .join(", ");
  return outputs.length > 6 ? `${shown}, …` : shown;
}

/**
 * A universe list: sorted `first` (at least nine entries when there are that many) and the total count; more than
 * eight are shown as the first eight, then ", … (<count> total)".
 */
function universeText(first: readonly number[], total: number): string {
  if (total > 8) return `${first.slice(0, 8).join(", ")}, … (${total} total)`;
  return first.join(", ");
}

function universeList(universes: readonly number[]): string {
  const sorted = [...universes].sort((a, b) => a - b);
  return universeText(sorted, sorted.length);
}

/** "ch1–3" for a cell at start channel 0 with 3 channels. */
function channelRange(cell: PatchCell): string {
  return `ch${cell.startChannel + 1}–${cell.startChannel + cell.channelCount}`;
}

/** Whether a text reads as an integer ("007" and "+7" do). */
function readInt(text: string): number | null {
  return /^[+-]?[0-9]+$/.test(text) ? Number(text) : null;
}

/** The first three parts of an address as written, when it has four parts each an integer 0 to 255. */
function prefixOf(address: string): string | null {
  const parts = address.trim().split(".");
  if (parts.length !== 4) return null;
  for (const part of parts) {
    const value = readInt(part);
    if (value === null || value < 0 || value > 255) return null;
  }
  return parts.slice(0, 3).join(".");
}

/** "255.255.255.255", or four dot-separated parts of which the last reads as 255. */
function isBroadcast(host: string): boolean {
  if (host === "255.255.255.255") return true;
  const parts = host.split(".");
  return parts.length === 4 && readInt(parts[3]!) === 255;
}

function isMulticastHost(host: string): boolean {
  const parts = host.split(".");
  if (parts.length !== 4) return false;
  const first = readInt(parts[0]!);
  return first !== null && first >= 224 && first <= 239;
}

const alwaysWantsHost: ReadonlySet<LightTransport> = new Set([
  LightTransport.artnet,
  LightTransport.kinet,
  LightTransport.ddp,
  LightTransport.wledUdp,
  LightTransport.yeelightLan,
  LightTransport.tuyaLan,
  LightTransport.http,
]);

function wantsHost(output: SinkSpec): boolean {
  if (output.transport === LightTransport.sacn) return !output.multicast;
  return alwaysWantsHost.has(output.transport);
}

function isPixelOutput(output: SinkSpec): boolean {
  return (
    output.transport === LightTransport.ddp ||
    output.transport === LightTransport.wledUdp ||
    output.kind === LightKind.pixelString
  );
}

function isDmxOutput(output: SinkSpec): boolean {
  return (
    output.transport === LightTransport.artnet ||
    output.transport === LightTransport.sacn ||
    output.transport === LightTransport.kinet
  );
}

const trimmedHost = (output: SinkSpec): string => (output.host ?? "").trim();

const ofTransport = (outputs: readonly SinkSpec[], transport: LightTransport): SinkSpec[] =>
  outputs.filter((o) => o.transport === transport);

// ---- the checks

function outputsConfigured(all: readonly SinkSpec[], enabled: readonly SinkSpec[]): BringUpCheck {
  const check = (state: CheckState, detail: string, fix: string | null = null) =>
    new BringUpCheck("outputs.configured", "Outputs configured", state, detail, fix);
  if (all.length === 0) {
    return check(
      CheckState.fail,
      "No outputs at all. The engine is rendering, but the frames have nowhere to go.",
      "Devices → Scan, or add a node by hand. An Art-Net node on the same subnet is the quickest thing to prove the " +
        "chain with.",
    );
  }
  if (enabled.length > 0) {
    return check(
      CheckState.pass,
      `${enabled.length} of ${all.length} output(s) enabled: ${nameList(enabled)}.`,
    );
  }
  return check(
    CheckState.fail,
    `${all.length} output(s) configured, but every one is disabled: ${nameList(all)}.`,
    "Enable at least one output on the Output screen.",
  );
}

function sinkHost(enabled: readonly SinkSpec[]): BringUpCheck {
  const missing = enabled.filter((o) => wantsHost(o) && trimmedHost(o) === "");
  const title = "Every network output has an address";
  if (missing.length === 0) {
    return new BringUpCheck("sink.host", title, CheckState.pass, "All IP-addressed outputs have a host.");
  }
  return new BringUpCheck(
    "sink.host",
    title,
    CheckState.fail,
    `${missing.length} output(s) have no host and cannot send anything: ${nameList(missing)}.`,
    "Set each one's IP address on the Output screen. Art-Net can also take a broadcast address such as " +
      "255.255.255.255; sACN can be switched to multicast instead, which needs no host at all.",
  );
}

function sinkSubnet(localIp: string | null, enabled: readonly SinkSpec[]): BringUpCheck {
  const check = (state: CheckState, detail: string, fix: string | null = null) =>
    new BringUpCheck("sink.subnet", "Outputs are on this machine's subnet", state, detail, fix);
  const unknownFix =
    "Pick the interface facing the lighting network on the Output screen, then run this check again. On macOS an " +
    "Ethernet-wired machine reports no Wi-Fi IP at all, which is normal.";
  if (localIp === null) {
    return check(
      CheckState.skipped,
      "This machine's IP address is not known, so no subnet comparison is possible.",
      unknownFix,
    );
  }
  const prefix = prefixOf(localIp);
  if (prefix === null)
    return check(CheckState.skipped, `Cannot read a subnet from "${localIp}".`, unknownFix);
  const offSubnet = enabled.filter((o) => {
    const host = trimmedHost(o);
    if (host === "" || isBroadcast(host) || isMulticastHost(host)) return false;
    const hostPrefix = prefixOf(host);
    return hostPrefix !== null && hostPrefix !== prefix;
  });
  if (offSubnet.length === 0) {
    return check(CheckState.pass, `Every addressed output is on ${prefix}.0/24, the same /24 as ${localIp}.`);
  }
  const list = offSubnet.map((o) => `${o.name} (${o.host})`).join(", ");
  return check(
    CheckState.fail,
    `This machine is ${localIp} (${prefix}.0/24) but ${offSubnet.length} output(s) are not: ${list}. Packets to a ` +
      "different subnet leave via the default route, and a lighting node is almost never behind a router — so " +
      "they are simply dropped, with no error anywhere.",
    "Either give this machine an address on the node's subnet (a second IP on the same NIC is enough), or set the " +
      `node to an address on ${prefix}.0/24 with its own configuration tool. Art-Net gear ships on 2.x or 10.x by ` +
      "convention; a laptop on 192.168.1.x will not reach it.",
  );
}

function tuyaLocalKey(enabled: readonly SinkSpec[]): BringUpCheck {
  const check = (state: CheckState, detail: string, fix: string | null = null) =>
    new BringUpCheck("sink.tuya.localKey", "Tuya devices have a local key", state, detail, fix);
  const tuya = ofTransport(enabled, LightTransport.tuyaLan);
  if (tuya.length === 0) return check(CheckState.skipped, "No Tuya outputs configured.");
  const unusable = tuya.filter((o) => (o.settings.get("localKey") ?? "").trim().length !== 16);
  if (unusable.length === 0) {
    return check(CheckState.pass, `${tuya.length} Tuya output(s), all with a 16-character key.`);
  }
  return check(
    CheckState.fail,
    `${unusable.length} Tuya output(s) have no usable local key: ${nameList(unusable)}. A Tuya device ignores ` +
      "every command without it, silently — it will look connected and do nothing.",
    "The key is 16 characters, issued by Tuya at pairing time, and is not readable from the LAN. Get it from a " +
      "Tuya IoT Platform developer account (Cloud → Devices → Device Details) or a local extraction tool, then " +
      "paste it into the device's settings.",
  );
}

function bleRemoteId(enabled: readonly SinkSpec[]): BringUpCheck {
  const check = (state: CheckState, detail: string, fix: string | null = null) =>
    new BringUpCheck("sink.ble.remoteId", "Bluetooth bulbs have a remote id", state, detail, fix);
  const ble = ofTransport(enabled, LightTransport.ble);
  if (ble.length === 0) return check(CheckState.skipped, "No Bluetooth outputs configured.");
  const missing = ble.filter((o) => (o.settings.get("remoteId") ?? "").trim() === "");
  if (missing.length === 0) {
    return check(CheckState.pass, `${ble.length} Bluetooth output(s), all with a remote id.`);
  }
  return check(
    CheckState.fail,
    `${missing.length} Bluetooth output(s) have no remote id: ${nameList(missing)}. There is no way to reconnect ` +
      "to a BLE device without one.",
    "Re-scan for Bluetooth devices and re-add the bulb — the remote id comes from the advert and cannot be typed " +
      "in. On Android 12+ this needs the Nearby Devices permission; on macOS/iOS, Bluetooth.",
  );
}

function pixelCount(enabled: readonly SinkSpec[]): BringUpCheck {
  const check = (state: CheckState, detail: string, fix: string | null = null) =>
    new BringUpCheck("sink.pixelCount", "Pixel outputs know how many pixels they drive", state, detail, fix);
  const pixel = enabled.filter(isPixelOutput);
  if (pixel.length === 0) return check(CheckState.skipped, "No pixel outputs configured.");
  const zero = pixel.filter((o) => o.pixelCount < 1);
  if (zero.length === 0) {
    const total = pixel.reduce((sum, o) => sum + o.pixelCount, 0);
    return check(CheckState.pass, `${pixel.length} pixel output(s), ${total} pixels total.`);
  }
  return check(
    CheckState.fail,
    `${zero.length} pixel output(s) have a pixel count of zero: ${nameList(zero)}. A zero-length pixel frame is a ` +
      "valid packet that lights nothing, so the wire looks healthy and the strip stays dark.",
    "Set the LED count on each output. WLED reports its own count — re-scan and it will be filled in — otherwise " +
      "read it off the controller's web page.",
  );
}

const floodedTransports: ReadonlySet<LightTransport> = new Set([
  LightTransport.ble,
  LightTransport.tuyaLan,
  LightTransport.yeelightLan,
  LightTransport.ddp,
  LightTransport.wledUdp,
]);

function artNetBroadcast(enabled: readonly SinkSpec[]): BringUpCheck {
  const check = (state: CheckState, detail: string, fix: string | null = null) =>
    new BringUpCheck("artnet.broadcast", "Art-Net addressing", state, detail, fix);
  const artNet = ofTransport(enabled, LightTransport.artnet);
  if (artNet.length === 0) return check(CheckState.skipped, "No Art-Net outputs configured.");
  const broadcasting = artNet.filter((o) => isBroadcast(trimmedHost(o)));
  if (broadcasting.length === 0) {
    return check(CheckState.pass, `${artNet.length} Art-Net output(s), all unicast.`);
  }
  const universes = broadcasting.reduce((sum, o) => sum + o.universeCount, 0);
  const tail = enabled.some((o) => floodedTransports.has(o.transport))
    ? ", including the Wi-Fi bulbs and pixel controllers in this rig, which have to receive and discard all of it"
    : "";
  return check(
    CheckState.warn,
    `${broadcasting.length} Art-Net output(s) broadcast rather than unicast: ${nameList(broadcasting)}. That puts ` +
      `${universes} universe(s) × the output rate onto every port of the switch and every device on the ` +
      `segment${tail}.`,
    "Broadcast is the right choice for a dedicated lighting LAN, and the right way to find a node whose address " +
      "you do not know. Once the node answers, set its IP as the output host: unicast is quieter, survives a busy " +
      "network far better, and stops a Wi-Fi segment being flooded with DMX it cannot use.",
  );
}

function sacnMulticast(localIp: string | null, enabled: readonly SinkSpec[]): BringUpCheck {
  const check = (state: CheckState, detail: string, fix: string | null = null) =>
    new BringUpCheck("sacn.multicast", "sACN multicast has an interface to leave by", state, detail, fix);
  const sacn = ofTransport(enabled, LightTransport.sacn);
  if (sacn.length === 0) return check(CheckState.skipped, "No sACN outputs configured.");
  const m = sacn.filter((o) => o.multicast).length;
  if (m === 0) {
    return check(
      CheckState.pass,
      `${sacn.length} sACN output(s), all unicast — multicast routing is not involved.`,
    );
  }
  if (localIp === null || prefixOf(localIp) === null) {
    return check(
      CheckState.warn,
      `${m} sACN output(s) multicast to 239.255.x.y, but this machine's IP is not known, so which interface ` +
        "carries them is up to the OS routing table. On a machine with Wi-Fi, Ethernet and a VPN, multicast " +
        "routinely leaves by the wrong one and the rig sees nothing.",
      "Select the interface facing the lighting network on the Output screen. If multicast still does not arrive, " +
        "switch these outputs to unicast and enter each node's IP — that bypasses IGMP entirely, which is also the " +
        "cure for a switch with IGMP snooping enabled and no querier.",
    );
  }
  return check(CheckState.pass, `${m} sACN output(s) multicast from ${localIp}.`);
}

function patchPopulated(patch: PatchMatrix): BringUpCheck {
  const title = "Something is patched";
  const assigned = patch.assignedCount;
  if (assigned === 0) {
    return new BringUpCheck(
      "patch.populated",
      title,
      CheckState.fail,
      "The patch is empty, so no rendered pixel maps to any DMX channel. Output will be a stream of all-zero " +
        "universes.",
      "Matrix → Auto-patch, then pick a fixture profile and a channel count. Start at universe 0, channel 1.",
    );
  }
  return new BringUpCheck(
    "patch.populated",
    title,
    CheckState.pass,
    `${assigned} cell(s) patched across ${patch.highestUniverse + 1} universe(s).`,
  );
}

function patchOverflow(patch: PatchMatrix): BringUpCheck {
  const title = "No fixture runs past the end of its universe";
  const cells = patch.overflowing;
  if (cells.length === 0) {
    return new BringUpCheck(
      "patch.overflow",
      title,
      CheckState.pass,
      "Every patched fixture fits within its 512 channels.",
    );
  }
  const entries = cells
    .slice(0, 5)
    .map((c) => `(${c.x},${c.y}) u${c.universe} ${channelRange(c)}`)
    .join(", ");
  return new BringUpCheck(
    "patch.overflow",
    title,
    CheckState.fail,
    `${cells.length} cell(s) extend past channel 512: ${entries}${cells.length > 5 ? ", …" : ""}.`,
    "Move each one to the start of the next universe, or re-run auto-patch, which rolls a fixture forward rather " +
      "than splitting it. A fixture cannot straddle a universe boundary — the channels past the end are simply not " +
      "sent.",
  );
}

function patchConflicts(patch: PatchMatrix): BringUpCheck {
  const title = "No two fixtures share an address";
  const pairs = patch.conflicts;
  if (pairs.length === 0) {
    return new BringUpCheck(
      "patch.conflicts",
      title,
      CheckState.pass,
      "Every patched channel run is exclusive.",
    );
  }
  const entries = pairs
    .slice(0, 5)
    .map(
      ({ a, b }) =>
        `u${a.universe} ${channelRange(a)} (${a.x},${a.y}) overlaps ${channelRange(b)} (${b.x},${b.y})`,
    )
    .join("; ");
  return new BringUpCheck(
    "patch.conflicts",
    title,
    CheckState.fail,
    `${pairs.length} overlapping channel range(s): ${entries}${pairs.length > 5 ? "; …" : ""}. Whichever cell is ` +
      "written last wins, which on a moving picture means both fixtures flicker between two colours.",
    "Re-address one of each pair, or re-run auto-patch over the region to lay them out end to end. This is the " +
      "fault that most often gets blamed on the network, because it looks exactly like packet loss.",
  );
}

function patchUniverseCoverage(
  patch: PatchMatrix,
  patched: ReadonlySet<number>,
  dmx: readonly SinkSpec[],
): BringUpCheck {
  const check = (state: CheckState, detail: string, fix: string | null = null) =>
    new BringUpCheck("patch.universeCoverage", "Every patched universe has an output", state, detail, fix);
  if (patched.size === 0)
    return check(CheckState.skipped, "Nothing is patched, so there is nothing to cover.");
  if (dmx.length === 0) {
    return check(
      CheckState.fail,
      `${patched.size} universe(s) are patched (${universeList([...patched])}) but no DMX output is configured — ` +
        "no Art-Net, sACN or KiNET node to carry them.",
      "Add a DMX node on the Output screen. Pixel outputs (WLED, DDP) consume the rendered pixels directly and do " +
        "not carry universes, so they cannot stand in for one.",
    );
  }
  const widest = Math.max(...dmx.map((o) => o.universeCount));
  const uncovered = [...patched].filter((u) => !dmx.some((o) => u < o.universeCount));
  if (uncovered.length === 0) {
    return check(
      CheckState.pass,
      `${patched.size} patched universe(s), all covered by ${dmx.length} DMX output(s).`,
    );
  }
  const highest = patch.highestUniverse;
  return check(
    CheckState.fail,
    `Universe(s) ${universeList(uncovered)} are patched but no output carries them. The widest output covers ` +
      `${widest} universe(s), and the patch reaches universe ${highest}. Those fixtures will never receive a frame.`,
    `Raise the universe count on an existing node until it covers ${highest + 1} universe(s), or add another ` +
      "node. Alternatively re-patch the high universes down into the range the rig actually has.",
  );
}

/** The universes 0..count-1 of an output that nothing is patched into: the first nine, sorted, and how many. */
function emptyUniverses(count: number, patched: ReadonlySet<number>): { first: number[]; total: number } {
  let patchedInside = 0;
  for (const u of patched) if (u >= 0 && u < count) patchedInside++;
  const total = Math.max(0, count) - patchedInside;
  const first: number[] = [];
  for (let u = 0; u < count && first.length < 9; u++) if (!patched.has(u)) first.push(u);
  return { first, total };
}

function sinkUniverseCoverage(patched: ReadonlySet<number>, dmx: readonly SinkSpec[]): BringUpCheck {
  const check = (state: CheckState, detail: string, fix: string | null = null) =>
    new BringUpCheck("sink.universeCoverage", "No output is sending empty universes", state, detail, fix);
  if (dmx.length === 0) return check(CheckState.skipped, "No DMX outputs configured.");
  const byName = new Map<string, { first: number[]; total: number }>();
  for (const output of dmx) {
    const empty = emptyUniverses(output.universeCount, patched);
    if (empty.total > 0) byName.set(output.name, empty);
  }
  if (byName.size === 0) {
    return check(CheckState.pass, "Every universe every output sends is patched to something.");
  }
  let t = 0;
  for (const e of byName.values()) t += e.total;
  const entries = [...byName].map(([name, e]) => `${name}: ${universeText(e.first, e.total)}`).join("; ");
  return check(
    CheckState.warn,
    `${t} universe(s) are sent with nothing patched into them — ${entries}. That is ${t} all-zero datagram(s) per ` +
      "frame of pure network cost, and it will hold any fixture addressed there at zero rather than leaving it " +
      "alone.",
    "Reduce the universe count on those outputs to what the patch actually uses, or patch the spare universes. " +
      "Harmless on a quiet network; worth fixing on a busy one, and worth knowing about if a fixture on a shared " +
      "universe refuses to respond to another console.",
  );
}

function patchProfiles(patch: PatchMatrix, profiles: ProfileLibrary): BringUpCheck {
  const check = (state: CheckState, detail: string, fix: string | null = null) =>
    new BringUpCheck("patch.profiles", "Every fixture profile the patch names is loaded", state, detail, fix);
  const cells = patch.assigned;
  if (cells.length === 0) return check(CheckState.skipped, "Nothing is patched.");
  const named = new Set(cells.map((c) => c.fixtureProfileId));
  const missing = [...named].filter((id) => !profiles.has(id)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (missing.length === 0)
    return check(CheckState.pass, `${named.size} profile(s) referenced, all present.`);
  const missingSet = new Set(missing);
  const affected = cells.filter((c) => missingSet.has(c.fixtureProfileId));
  const widths = [...new Set(affected.map((c) => c.channelCount))].sort((a, b) => a - b);
  const widthText = widths.length === 1 ? `${widths[0]} channels` : `at widths ${widths.join("/")}`;
  return check(
    CheckState.fail,
    `${missing.length} profile(s) named by the patch are not loaded: ${missing.join(", ")} (${affected.length} ` +
      `cell(s), patched ${widthText} wide). Those cells fall back to 3-channel identity RGB, so a wider fixture ` +
      "gets its first three channels driven and the rest held at whatever they were.",
    "Load the profile — Fixtures → Import — or re-patch those cells onto a built-in profile with the same channel " +
      "count. A profile id that used to work usually means a scene file was moved between machines without its " +
      "profiles.",
  );
}

/** The doctor itself; it holds nothing, so one instance serves every caller. */
export class BringUpDoctor {
  static readonly instance = new BringUpDoctor();

  /** `runSync` as a report, answered asynchronously. */
  run(
    localIp: string | null,
    patch: PatchMatrix,
    profiles: ProfileLibrary,
    outputs: readonly SinkSpec[],
  ): Promise<BringUpReport> {
    try {
      return Promise.resolve(new BringUpReport(this.runSync(localIp, patch, profiles, outputs)));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * The fourteen checks in order. `localIp` is this machine's best IPv4 address text, or null; `outputs` the
   * configured outputs in their order. Only the enabled outputs take part, except in "outputs.configured".
   */
  runSync(
    localIp: string | null,
    patch: PatchMatrix,
    profiles: ProfileLibrary,
    outputs: readonly SinkSpec[],
  ): readonly BringUpCheck[] {
    const enabled = outputs.filter((o) => o.enabled);
    const dmx = enabled.filter(isDmxOutput);
    const patched = new Set(patch.assigned.filter((c) => c.enabled).map((c) => c.universe));
    return Object.freeze([
      outputsConfigured(outputs, enabled),
      sinkHost(enabled),
      sinkSubnet(localIp, enabled),
      tuyaLocalKey(enabled),
      bleRemoteId(enabled),
      pixelCount(enabled),
      artNetBroadcast(enabled),
      sacnMulticast(localIp, enabled),
      patchPopulated(patch),
      patchOverflow(patch),
      patchConflicts(patch),
      patchUniverseCoverage(patch, patched, dmx),
      sinkUniverseCoverage(patched, dmx),
      patchProfiles(patch, profiles),
    ]);
  }
}
