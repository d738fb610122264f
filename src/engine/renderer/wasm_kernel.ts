// Instantiates a WebAssembly kernel from the bytes a generated module holds (base64), synchronously, so that a
// renderer has its kernel from construction on.

/** The part of the WebAssembly interface used here; the engine's types include neither the DOM nor its globals. */
interface WebAssemblyApi {
  Module: new (bytes: Uint8Array<ArrayBuffer>) => object;
  Instance: new (module: object) => { readonly exports: Record<string, unknown> };
}

/** A kernel's exported functions and its memory. */
export interface WasmKernel {
  readonly exports: Record<string, unknown>;
  readonly memory: ArrayBuffer;
}

export function instantiateKernel(base64: string): WasmKernel {
  const wasm = (globalThis as unknown as { WebAssembly: WebAssemblyApi }).WebAssembly;
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  const { exports } = new wasm.Instance(new wasm.Module(bytes));
  const memory = exports["memory"] as { buffer: ArrayBuffer } | undefined;
  if (memory === undefined) throw new Error("the kernel exports no memory");
  return { exports, memory: memory.buffer };
}
