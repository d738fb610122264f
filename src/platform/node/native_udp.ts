import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { getSystemErrorName } from "node:util";
import type { Socket } from "node:dgram";

/**
 * The native datagram sender (native/udp_sender, a Node-API addon built at install): `sendto` on the descriptor
 * of a socket that node:dgram bound and configured, synchronously and without a JavaScript object per datagram.
 * Answers the bytes the system accepted, 0 when its send queue is full, or the negated errno of a refusal.
 */
export interface NativeDatagramSender {
  sendTo(fd: number, data: Uint8Array, port: number, address: string): number;
  /**
   * A callback for the event loop's next turn that makes no object when armed (a Node timer re-armed after its
   * list ran empty makes a new list each time). Absent where the addon predates it: callers use a timer then.
   */
  defer?(callback: () => void): NativeDeferral;
}

/** Calls its callback once on the loop's next idle step after `arm`, however often armed meanwhile. */
export interface NativeDeferral {
  arm(): void;
  /** Stops it for good (the callback is not called again). */
  release(): void;
}

/**
 * A reusable wait on the event loop (the addon's timer), aimed anew with each `start` and making no object when
 * it is: for the output worker's sleep before each deadline.
 */
export interface NativeTimer {
  /** Calls back once `delayMicros` have passed (within the millisecond before, or later); replaces the wait. */
  start(delayMicros: number): void;
  /** Drops the wait, if any. */
  stop(): void;
  /** Stops it for good (the callback is not called again). */
  release(): void;
}

/**
 * A reusable alarm at a point on the monotonic clock (the addon's deadline: a timerfd set to that absolute time and
 * polled by the event loop), so a thread sleeps until the deadline itself and its loop stays free meanwhile.
 */
export interface NativeDeadline {
  /** Calls back once the monotonic clock has reached `dueMicros` (on a later turn when it has); replaces the aim. */
  at(dueMicros: number): void;
  /** Drops the aim, if any. */
  stop(): void;
  /** Stops it for good (the callback is not called again). */
  release(): void;
}

/** The addon's clocks, read into a cell so that a reading makes no object. */
export interface NativeClock {
  /** Reads both clocks into `cell`: [0] monotonic, [1] wall clock, whole microseconds. */
  readonly read: () => void;
  readonly cell: Float64Array;
}

/** What the addon offers beyond sending, for the output worker's schedule. */
export interface NativeTiming {
  timer(callback: () => void): NativeTimer;
  clock(): NativeClock;
  /** Absent where the system has no timerfd (the deadline timer then sleeps on `timer` and waits out the rest). */
  readonly deadline?: (callback: () => void) => NativeDeadline;
}

/**
 * The addon, or why it could not be loaded; `timing` where the addon has its timer and clock; `nameThread` names
 * the calling thread for the system's tools (Linux).
 */
export type NativeSenderLoad =
  | {
      readonly sender: NativeDatagramSender;
      readonly timing: NativeTiming | null;
      readonly nameThread: ((name: string) => void) | null;
      readonly reason?: undefined;
    }
  | { readonly sender: null; readonly timing: null; readonly nameThread: null; readonly reason: string };

interface AddonExports extends Partial<NativeDatagramSender> {
  timer?: (callback: () => void) => NativeTimer;
  clock?: (cell: Float64Array) => () => void;
  deadline?: (callback: () => void) => NativeDeadline;
  nameThread?: (name: string) => void;
}

/** Where the build puts the addon, from the project's root. */
const addonPath = join("native", "udp_sender", "build", "Release", "udp_sender.node");

/**
 * Loads the native sender. It is looked for above this module (the sources and the compiled engine both sit
 * below the project's root) and above the working directory (a bundled worker lives in the temporary folder).
 * Never throws: a missing or unloadable addon (not built, another OS, no compiler at install) is answered with
 * the reason, and the caller sends through node:dgram instead.
 */
export function loadNativeSender(): NativeSenderLoad {
  const file = findAddon();
  if (file === null)
    return { sender: null, timing: null, nameThread: null, reason: "the native UDP sender is not built" };
  try {
    const loaded = createRequire(import.meta.url)(file) as AddonExports;
    if (typeof loaded.sendTo !== "function") {
      return {
        sender: null,
        timing: null,
        nameThread: null,
        reason: "the native UDP sender is not supported on this system",
      };
    }
    // The addon's functions as they are. A deferral's or timer's state is freed once its object is collected, so
    // whoever uses one holds that object (a socket its deferral, an alarm its timer).
    const { sendTo, defer, nameThread } = loaded;
    const sender: NativeDatagramSender = typeof defer === "function" ? { sendTo, defer } : { sendTo };
    return {
      sender,
      timing: timingOf(loaded),
      nameThread: typeof nameThread === "function" ? nameThread : null,
    };
  } catch (error) {
    return {
      sender: null,
      timing: null,
      nameThread: null,
      reason: `the native UDP sender could not be loaded (${error instanceof Error ? error.message : String(error)})`,
    };
  }
}

function timingOf(loaded: AddonExports): NativeTiming | null {
  const timer = loaded.timer;
  const clock = loaded.clock;
  const deadline = loaded.deadline;
  if (typeof timer !== "function" || typeof clock !== "function") return null;
  return {
    timer,
    clock: () => {
      // Memory of its own (not a small array kept inside the heap, which a collection may move).
      const cell = new Float64Array(new ArrayBuffer(16));
      return { read: clock(cell), cell };
    },
    ...(typeof deadline === "function" ? { deadline } : {}),
  };
}

function findAddon(): string | null {
  for (const start of [dirname(fileURLToPath(import.meta.url)), process.cwd()]) {
    for (let dir = resolve(start); ; dir = dirname(dir)) {
      const candidate = join(dir, addonPath);
      if (existsSync(candidate)) return candidate;
      if (dirname(dir) === dir) break;
    }
  }
  return null;
}

/**
 * The descriptor of a bound dgram socket, or null where this Node keeps it out of reach. Read through dgram's
 * state rather than the deprecated `_handle` getter, which prints a warning.
 */
export function socketDescriptor(socket: Socket): number | null {
  for (const key of Object.getOwnPropertySymbols(socket)) {
    if (key.description !== "state symbol") continue;
    const state: unknown = (socket as unknown as Record<symbol, unknown>)[key];
    const handle: unknown = typeof state === "object" && state !== null ? Reflect.get(state, "handle") : null;
    const fd: unknown = typeof handle === "object" && handle !== null ? Reflect.get(handle, "fd") : null;
    return typeof fd === "number" && Number.isInteger(fd) && fd >= 0 ? fd : null;
  }
  return null;
}

/** The error that node:dgram gives for a refused send ("send ENETUNREACH 10.0.0.9:6454"), from a negated errno. */
export function sendError(errno: number, address: string, port: number): Error {
  let code: string;
  try {
    code = getSystemErrorName(errno);
  } catch {
    code = `Unknown system error ${errno}`;
  }
  return Object.assign(new Error(`send ${code} ${address}:${port}`), {
    errno,
    code,
    syscall: "send",
    address,
    port,
  });
}

/**
 * The wall clock read through the addon's clock, for the output worker's ticks. Small enough to be inlined where
 * it is read, so the reading (too large for a small integer) is not boxed on its way.
 */
export class NativeWallClock {
  private readonly _read: () => void;
  private readonly _cell: Float64Array;

  constructor(timing: NativeTiming) {
    const clock = timing.clock();
    this._read = clock.read;
    this._cell = clock.cell;
  }

  wallMicros(): number {
    this._read();
    return this._cell[1] ?? 0;
  }
}
