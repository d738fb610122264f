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

/** The addon, or why it could not be loaded. */
export type NativeSenderLoad =
  | { readonly sender: NativeDatagramSender; readonly reason?: undefined }
  | { readonly sender: null; readonly reason: string };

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
  if (file === null) return { sender: null, reason: "the native UDP sender is not built" };
  try {
    const loaded = createRequire(import.meta.url)(file) as Partial<NativeDatagramSender>;
    if (typeof loaded.sendTo !== "function") {
      return { sender: null, reason: "the native UDP sender is not supported on this system" };
    }
    const sendTo = loaded.sendTo;
    const defer = loaded.defer;
    const sender: NativeDatagramSender = {
      sendTo: (fd, data, port, address) => sendTo(fd, data, port, address),
    };
    if (typeof defer === "function") {
      // The addon frees a deferral's state once its object is collected: these closures keep it while in use.
      sender.defer = (callback) => {
        const deferral = defer(callback);
        return { arm: () => deferral.arm(), release: () => deferral.release() };
      };
    }
    return { sender };
  } catch (error) {
    return {
      sender: null,
      reason: `the native UDP sender could not be loaded (${error instanceof Error ? error.message : String(error)})`,
    };
  }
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
