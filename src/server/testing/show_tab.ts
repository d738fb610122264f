// One tab on a seam, for the show seams' tests: says hello (with telemetry topics), runs calls to their result on
// the controller rig's settle, and reads what the tab holds of a slice and of its telemetry.
import type { ManualClock } from "../../platform/manual_clock.js";
import type { JsonValue } from "../../shared/json.js";
import {
  PROTOCOL_VERSION,
  telemetryTopic,
  type ResultMessage,
  type ServerMessage,
} from "../../shared/protocol.js";
import { settle } from "../../state/testing/controller_fakes.js";
import type { Seam } from "../seam.js";

export interface SeamTab {
  readonly messages: ServerMessage[];
  call(op: string, args?: JsonValue): Promise<ResultMessage>;
  /** The slice as the tab holds it after the coalescer's next push. */
  slice(name: string): Promise<JsonValue | undefined>;
  /** The newest telemetry value of `name` after the next sample. */
  telemetry(name: string): Promise<JsonValue | undefined>;
  close(): void;
}

export function openTab(seam: Seam, clock: ManualClock, telemetry: string[] = []): SeamTab {
  const messages: ServerMessage[] = [];
  const session = seam.connect({
    sendText: (text) => messages.push(JSON.parse(text) as ServerMessage),
    sendBinary: () => undefined,
    bufferedBytes: 0,
    close: () => undefined,
  });
  session.receiveText(
    JSON.stringify({ type: "hello", version: PROTOCOL_VERSION, topics: telemetry.map(telemetryTopic) }),
  );
  let nextId = 1;
  return {
    messages,
    async call(op, args = null) {
      const id = nextId++;
      session.receiveText(JSON.stringify({ type: "call", id, op, args }));
      await settle();
      const result = messages.find((m): m is ResultMessage => m.type === "result" && m.id === id);
      if (result === undefined) throw new Error(`no result for call ${id} (${op})`);
      return result;
    },
    async slice(name) {
      await settle();
      clock.advance(100);
      let value: JsonValue | undefined;
      for (const m of messages) {
        if ((m.type === "welcome" || m.type === "patch") && name in m.slices) value = m.slices[name];
      }
      return value;
    },
    async telemetry(name) {
      await settle();
      clock.advance(100);
      let value: JsonValue | undefined;
      for (const m of messages) if (m.type === "telemetry" && name in m.values) value = m.values[name];
      return value;
    },
    close: () => session.dispose(),
  };
}
