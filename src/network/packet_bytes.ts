/**
 * Copies `length` bytes of `source` from `sourceOffset` into `target` at `targetOffset`, without the view that
 * `target.set(source.subarray(...))` would make: packet builders fill their buffers this way on every tick.
 * Bytes past the end of `source` are written as 0.
 */
export function copyBytes(
  target: Uint8Array,
  targetOffset: number,
  source: Uint8Array,
  sourceOffset: number,
  length: number,
): void {
  for (let i = 0; i < length; i++) target[targetOffset + i] = source[sourceOffset + i] ?? 0;
}
