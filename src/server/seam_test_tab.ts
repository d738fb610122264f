// A tab on a seam, for the seam modules' tests: says hello, calls operations, subscribes, sends binary frames up
// and reads what the engine pushed to it.
import { flushMicrotasks } from "../platform/manual_clock.js";
import { encodeBinaryFrame } from "../shared/binary_frame.js";
import type { JsonValue } from "../shared/json.js";
import { PROTOCOL_VERSION, type ServerMessage, type Topic } from "../shared/protocol.js";
import type { Seam, SeamSession } from "./seam.js";

export interface TestTab {
  session: SeamSession;
  messages: ServerMessage[];
  binary: Uint8Array[];
  /** Runs an operation and waits for its answer (`settle` lets awaited engine work finish). */
  call(op: string, args: JsonValue): Promise<Extract<ServerMessage, { type: "result" }>>;
  subscribe(topics: Topic[]): void;
  sendBinary(kind: number, payload: Uint8Array): void;
  /** The newest value of a slice that reached this tab. */
  slice(name: string): JsonValue | undefined;
  sessionId(): string;
}

export function openTestTab(seam: Seam, settle: () => Promise<void> = flushMicrotasks): TestTab {
  const messages: ServerMessage[] = [];
  const binary: Uint8Array[] = [];
  const session = seam.connect({
    sendText: (text) => messages.push(JSON.parse(text) as ServerMessage),
    sendBinary: (bytes) => binary.push(bytes.slice()),
    bufferedBytes: 0,
    close: () => undefined,
  });
  session.receiveText(JSON.stringify({ type: "hello", version: PROTOCOL_VERSION }));
  let nextId = 1;
  return {
    session,
    messages,
    binary,
    async call(op, args) {
      const id = nextId++;
      session.receiveText(JSON.stringify({ type: "call", id, op, args }));
      for (let i = 0; i < 20; i++) {
        const result = messages.find((m) => m.type === "result" && m.id === id);
        if (result && result.type === "result") return result;
        await settle();
      }
      throw new Error(`no result for call ${id} (${op})`);
    },
    subscribe(topics) {
      session.receiveText(JSON.stringify({ type: "subscribe", topics }));
    },
    sendBinary(kind, payload) {
      session.receiveBinary(encodeBinaryFrame(kind, new Uint8Array(0), payload));
    },
    slice(name) {
      let value: JsonValue | undefined;
      for (const m of messages) {
        if ((m.type === "welcome" || m.type === "patch") && name in m.slices) value = m.slices[name];
      }
      return value;
    },
    sessionId() {
      const welcome = messages.find((m) => m.type === "welcome");
      return welcome?.type === "welcome" ? welcome.session : "";
    },
  };
}
