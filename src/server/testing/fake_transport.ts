// A socket to a tab that records what it is sent; its unsent byte count is set by the test.
import type { ServerMessage } from "../../shared/protocol.js";
import type { SessionTransport } from "../seam_types.js";

export class FakeTransport implements SessionTransport {
  readonly messages: ServerMessage[] = [];
  readonly frames: Uint8Array[] = [];
  bufferedBytes = 0;
  closed: number | null = null;
  aborted: { code: number; reason: string } | null = null;
  sendText(text: string): void {
    this.messages.push(JSON.parse(text) as ServerMessage);
  }
  sendBinary(bytes: Uint8Array): void {
    this.frames.push(bytes);
  }
  close(code: number): void {
    this.closed = code;
  }
  abort(code: number, reason: string): void {
    this.aborted = { code, reason };
  }
  take<T extends ServerMessage["type"]>(type: T): Extract<ServerMessage, { type: T }>[] {
    const out = this.messages.filter((m) => m.type === type) as Extract<ServerMessage, { type: T }>[];
    this.messages.length = 0;
    return out;
  }
}
