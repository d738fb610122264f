import fc from "fast-check";

/** Hex text ("41 72 74", spaces and line breaks ignored) as bytes. */
export function hexBytes(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, "");
  if (clean.length % 2 !== 0) throw new Error(`odd hex text: ${text}`);
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function toHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join(" ");
}

/**
 * Inputs for a decoder: random bytes, valid packets cut short at every length, and valid packets with a few
 * bytes changed (so the checks deep inside the decoder are reached, not only the first one).
 */
export function decoderInputs(valid: readonly Uint8Array[], maxLength = 700): fc.Arbitrary<Uint8Array> {
  const random = fc.uint8Array({ minLength: 0, maxLength });
  if (valid.length === 0) return random;
  const pick = fc.constantFrom(...valid);
  const truncated = pick.chain((v) => fc.nat({ max: v.length }).map((n) => v.slice(0, n)));
  const mutated = fc
    .tuple(
      pick,
      fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 4 }),
    )
    .map(([v, edits]) => {
      const copy = v.slice();
      for (const [i, value] of edits) if (copy.length > 0) copy[i % copy.length] = value;
      return copy;
    });
  const extended = fc
    .tuple(pick, fc.uint8Array({ minLength: 1, maxLength: 64 }))
    .map(([v, tail]) => Uint8Array.from([...v, ...tail]));
  return fc.oneof(random, truncated, mutated, extended);
}

/** Plain data of a decoder's result, with each byte view given as its place in the input and its bytes. */
function normalise(value: unknown, input: Uint8Array, viewsOutside: Uint8Array[]): unknown {
  if (value instanceof Uint8Array) {
    if (value.buffer === input.buffer) {
      const from = value.byteOffset - input.byteOffset;
      if (from < 0 || from + value.length > input.length) viewsOutside.push(value);
      return { view: from, bytes: [...value] };
    }
    return { copy: [...value] };
  }
  if (Array.isArray(value)) return (value as unknown[]).map((v) => normalise(v, input, viewsOutside));
  if (value instanceof Map) {
    return [...(value as Map<unknown, unknown>)].map(([k, v]) => [k, normalise(v, input, viewsOutside)]);
  }
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = normalise(v, input, viewsOutside);
    return out;
  }
  return value;
}

/**
 * Runs `decode` on `runs` inputs, each placed inside a larger buffer between random bytes. The decoder must not
 * throw, must answer the same as for an exact copy of the input (so it read nothing before or after it), and any
 * byte view it answers must lie inside the input.
 */
export function assertDecoderStaysInBounds(
  decode: (bytes: Uint8Array) => unknown,
  inputs: fc.Arbitrary<Uint8Array>,
  runs = 10_000,
): void {
  fc.assert(
    fc.property(
      inputs,
      fc.uint8Array({ minLength: 0, maxLength: 32 }),
      fc.uint8Array({ minLength: 1, maxLength: 32 }),
      (bytes, before, after) => {
        const host = new Uint8Array(before.length + bytes.length + after.length);
        host.set(before, 0);
        host.set(bytes, before.length);
        host.set(after, before.length + bytes.length);
        const view = host.subarray(before.length, before.length + bytes.length);
        const exact = bytes.slice();
        const outside: Uint8Array[] = [];
        const inView = normalise(decode(view), view, outside);
        const alone = normalise(decode(exact), exact, []);
        return outside.length === 0 && JSON.stringify(inView) === JSON.stringify(alone);
      },
    ),
    { numRuns: runs },
  );
}
