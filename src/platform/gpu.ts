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

/** Access to the machine's GPU. */
export interface Gpu {
  /** Opens a device; rejects when the machine has no usable adapter. */
  openDevice(): Promise<GpuDevice>;
}
