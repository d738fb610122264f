import type { Disposable } from "./disposable.js";

/** Something a caller can give up on; a GPU render that is abandoned must not touch its target any more. */
export interface CancelFlag {
  readonly aborted: boolean;
}

/**
 * One effect program compiled for the GPU: it draws the whole canvas from its float uniforms. Rendering is
 * asynchronous (the picture is read back from the GPU); one render runs at a time, and a render started while
 * the previous one has not finished fails at once.
 */
export interface GpuEffectProgram extends Disposable {
  /**
   * Draws the canvas with `uniforms` and copies the picture, RGBA bytes row by row with the top row first, into
   * the first min(picture length, target length) bytes of `target`. Rejects when the GPU fails; writes nothing
   * once `cancel` reads aborted.
   */
  render(uniforms: Float32Array, target: Uint8Array, cancel?: CancelFlag): Promise<void>;
}

/** An open GPU device. */
export interface GpuDevice extends Disposable {
  /**
   * Compiles a WGSL module with the entry points `vs_main` (vertex) and `fs_main` (fragment, one RGBA colour
   * output) whose uniforms are a struct of f32 at @group(0) @binding(0). Rejects with the compiler's message.
   */
  createEffectProgram(
    label: string,
    wgsl: string,
    size: { width: number; height: number; uniformCount: number },
  ): Promise<GpuEffectProgram>;

  /** Called once when the device is lost (not when it is disposed). */
  onLost(listener: (message: string) => void): Disposable;
}

/** The machine's GPU adapter, as WebGPU hands it out. */
export interface GpuAdapter {
  /** How the adapter names itself (its description, else its vendor and architecture). */
  readonly name: string;
  /** A software rasteriser (SwiftShader, llvmpipe, lavapipe): it draws on the CPU's own cores. */
  readonly software: boolean;
  /** Opens a device on it; rejects when it cannot. */
  openDevice(): Promise<GpuDevice>;
}

/** Access to the machine's GPU. */
export interface Gpu {
  /** The machine's adapter, or none where it has none; rejects only when the GPU cannot be asked at all. */
  requestAdapter(): Promise<GpuAdapter | null>;
}

/** What an adapter says of itself (WebGPU's `GPUAdapterInfo`, with the older `isFallbackAdapter` flag). */
export interface GpuAdapterInfo {
  readonly vendor?: string;
  readonly architecture?: string;
  readonly device?: string;
  readonly description?: string;
  readonly isFallbackAdapter?: boolean;
}

const SOFTWARE_RASTERISERS =
  /swiftshader|llvmpipe|lavapipe|softpipe|software rasterizer|microsoft basic render/i;

/** The adapter's name and whether it is a software rasteriser: flagged as a fallback, or named as one. */
export function describeAdapter(
  info: GpuAdapterInfo,
  fallbackFlag = false,
): { name: string; software: boolean } {
  const trimmed = (field: string | undefined): string => field?.trim() ?? "";
  const description = trimmed(info.description);
  const maker = [trimmed(info.vendor), trimmed(info.architecture)].filter((f) => f !== "").join(" ");
  const name = description !== "" ? description : maker !== "" ? maker : "unnamed";
  const named = [info.description, info.vendor, info.architecture, info.device].some(
    (field) => field !== undefined && SOFTWARE_RASTERISERS.test(field),
  );
  return { name, software: fallbackFlag || info.isFallbackAdapter === true || named };
}
