// A tab on a seam, in-process: says hello, makes calls and reads back the slices and events it was sent.
import type { JsonValue } from "../../shared/json.js";
import { PROTOCOL_VERSION, type FieldFault, type ServerMessage } from "../../shared/protocol.js";
import type { Seam } from "../seam.js";

export interface TestTab {
  readonly messages: ServerMessage[];
  /** Every text the tab was sent, as sent. */
  readonly texts: string[];
  /** Sends a call and resolves with its result once `settle` has let it finish. */
  call(
    op: string,
    args?: JsonValue,
  ): Promise<{ ok: boolean; value?: JsonValue; error?: string; field?: FieldFault }>;
  /** The newest value of a slice the tab was sent. */
  slice(name: string): JsonValue | undefined;
  /** The values of the events of `stream` the tab was sent, in order. */
  events(stream: string): JsonValue[];
  close(): void;
}

export function openTab(seam: Seam, settle: () => Promise<void>): TestTab {
  const messages: ServerMessage[] = [];
  const texts: string[] = [];
  const session = seam.connect({
    sendText: (text) => {
      texts.push(text);
      messages.push(JSON.parse(text) as ServerMessage);
    },
    sendBinary: () => undefined,
    bufferedBytes: 0,
    close: () => undefined,
  });
  session.receiveText(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION }));
  let nextId = 1;
  return {
    messages,
    texts,
    async call(op, args = null) {
      const id = nextId++;
      session.receiveText(JSON.stringify({ type: "call", id, op, args }));
      await settle();
      const result = messages.find((m) => m.type === "result" && m.id === id);
      if (!result || result.type !== "result") throw new Error(`no result for call ${id} (${op})`);
      if (result.ok) return { ok: true, value: result.value };
      return result.field
        ? { ok: false, error: result.error, field: result.field }
        : { ok: false, error: result.error };
    },
    slice(name) {
      let value: JsonValue | undefined;
      for (const m of messages) {
        if ((m.type === "welcome" || m.type === "patch") && name in m.slices) value = m.slices[name];
      }
      return value;
    },
    events(stream) {
      return messages.flatMap((m) => (m.type === "event" && m.stream === stream ? [m.value] : []));
    },
    close: () => session.dispose(),
  };
}
