import { randomBytes } from "node:crypto";
import type { Random } from "../random.js";

export class NodeRandom implements Random {
  next(): number {
    return Math.random();
  }

  secureBytes(count: number): Uint8Array {
    const buf = randomBytes(count);
    return new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + count));
  }
}
