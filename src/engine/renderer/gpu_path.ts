// Where the effect programs run, as the machine's GPU decided it at start-up, and the texts that say so: a fact for
// a machine that draws on the CPU by design (no adapter, or only a software rasteriser), an error for programs that
// a real GPU failed to load.

/** The GPU path of the shader engine. */
export type GpuPath =
  /** Compiling has not looked at the GPU yet. */
  | { readonly kind: "pending" }
  /** The machine has no GPU adapter: every effect is drawn by its CPU twin. */
  | { readonly kind: "none" }
  /**
   * The only adapter is a software rasteriser: it would draw on the CPU's cores at many times the cost of the CPU
   * twins, so the twins draw every effect.
   */
  | { readonly kind: "software"; readonly name: string }
  /** The effects run on this adapter (a software one only when asked to). */
  | { readonly kind: "gpu"; readonly name: string };

/** The line that tells a person the effects are drawn on the CPU by design; none while the GPU is (or may be) used. */
export function cpuByDesignText(path: GpuPath): string | null {
  switch (path.kind) {
    case "none":
      return "GPU: none — effects drawn on the CPU";
    case "software":
      return `GPU: software adapter ${path.name} — effects drawn on the CPU`;
    case "pending":
    case "gpu":
      return null;
  }
}

/** One effect program that did not load, with the error's text. */
export interface ProgramFailure {
  readonly name: string;
  readonly error: string;
}

/**
 * One text naming every program that failed, in compile order: programs that failed alike share one clause
 * (`shader "fire", "noise" failed to load: …`), clauses are joined with "; ". None when every program loaded.
 */
export function programFailuresText(failures: readonly ProgramFailure[]): string | null {
  const clauses: { names: string[]; error: string }[] = [];
  for (const failure of failures) {
    const same = clauses.find((c) => c.error === failure.error);
    if (same !== undefined) same.names.push(failure.name);
    else clauses.push({ names: [failure.name], error: failure.error });
  }
  if (clauses.length === 0) return null;
  return clauses
    .map((c) => `shader ${c.names.map((n) => `"${n}"`).join(", ")} failed to load: ${c.error}`)
    .join("; ");
}
