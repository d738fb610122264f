// Writes OSC packets for tests: strings, arguments, messages and bundles, following the OSC 1.0 layout.

export type TestArg =
  | { i: number }
  | { f: number }
  | { d: number }
  | { h: bigint }
  | { s: string }
  | { b: Uint8Array }
  | { raw: Uint8Array };

export function oscString(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  const out = new Uint8Array(Math.floor((bytes.length + 4) / 4) * 4);
  out.set(bytes);
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function word(write: (v: DataView) => void, size = 4): Uint8Array {
  const out = new Uint8Array(size);
  write(new DataView(out.buffer));
  return out;
}

export function int32(n: number): Uint8Array {
  return word((v) => v.setInt32(0, n));
}

function argBytes(arg: TestArg): Uint8Array {
  if ("i" in arg) return int32(arg.i);
  if ("f" in arg) return word((v) => v.setFloat32(0, arg.f));
  if ("d" in arg) return word((v) => v.setFloat64(0, arg.d), 8);
  if ("h" in arg) return word((v) => v.setBigInt64(0, arg.h), 8);
  if ("s" in arg) return oscString(arg.s);
  if ("b" in arg) {
    const padded = new Uint8Array(Math.ceil(arg.b.length / 4) * 4);
    padded.set(arg.b);
    return concat(int32(arg.b.length), padded);
  }
  return arg.raw;
}

/** A message; `tags` null leaves the type-tag string out entirely. */
export function oscMessage(address: string, tags: string | null = "", args: TestArg[] = []): Uint8Array {
  if (tags === null) return oscString(address);
  return concat(oscString(address), oscString("," + tags), ...args.map(argBytes));
}

/** A bundle of elements, each written with its size. */
export function oscBundle(...elements: Uint8Array[]): Uint8Array {
  return concat(
    oscString("#bundle"),
    new Uint8Array([0, 0, 0, 0, 0, 0, 0, 1]),
    ...elements.flatMap((e) => [int32(e.length), e]),
  );
}

/** `message` wrapped in `levels` bundles. */
export function nested(levels: number, message: Uint8Array): Uint8Array {
  let out = message;
  for (let i = 0; i < levels; i++) out = oscBundle(out);
  return out;
}
