// One tab on a seam under test: says hello, makes calls and reads a slice as the tab last received it.
import { flushMicrotasks, type ManualClock } from "../../platform/manual_clock.js";
import type { JsonValue } from "../../shared/json.js";
import { PROTOCOL_VERSION, type ServerMessage } from "../../shared/protocol.js";
import type { Seam } from "../seam.js";

export type CallResult = { ok: true; value: JsonValue } | { ok: false; error: string };

export interface SeamTab {
  call(op: string, args: JsonValue): Promise<CallResult>;
  /** The slice as the tab holds it after the coalescer's next push. */
  slice(name: string): Promise<JsonValue | undefined>;
  /** How many welcome or patch messages carried the slice so far. */
  pushesOf(name: string): number;
}

export function openTab(
  seam: Seam,
  clock: ManualClock,
  settle: () => Promise<void> = flushMicrotasks,
): SeamTab {
  const messages: ServerMessage[] = [];
  const session = seam.connect({
    sendText: (text) => messages.push(JSON.parse(text) as ServerMessage),
    sendBinary: () => undefined,
    bufferedBytes: 0,
    close: () => undefined,
  });
  session.receiveText(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION }));
  let nextId = 1;
  const carrying = (name: string) =>
    messages.filter((m) => (m.type === "welcome" || m.type === "patch") && name in m.slices);
  return {
    async call(op, args) {
      const id = nextId++;
      session.receiveText(JSON.stringify({ type: "call", id, op, args }));
      await settle();
      const result = messages.find((m) => m.type === "result" && m.id === id);
      if (!result || result.type !== "result") throw new Error(`no result for call ${id}`);
      return result.ok ? { ok: true, value: result.value } : { ok: false, error: result.error };
    },
    async slice(name) {
      await settle();
      clock.advance(100);
      const last = carrying(name).at(-1);
      return last && (last.type === "welcome" || last.type === "patch") ? last.slices[name] : undefined;
    },
    pushesOf: (name) => carrying(name).length,
  };
}
