import { FormatError } from "./errors.js";
import {
  fileTooLargeError,
  notAFileError,
  notReplacedError,
  READ_LIMIT_BYTES,
  TEMPORARY_SUFFIX,
  type FileStat,
  type Files,
} from "./files.js";

/**
 * Files held in memory, for tests: "/"-separated paths, folders made by `mkdir` (and implied by the files in them).
 * `failWrites` makes every write to a path it accepts fail before anything changes, as a full disc would;
 * `failReads` makes every read of a path it accepts fail as a file the process may not read does.
 */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>(["/"]);
  /** Paths written, in order of completed writes. */
  readonly writes: string[] = [];
  failWrites: ((path: string) => boolean) | undefined;
  failReads: ((path: string) => boolean) | undefined;

  join(folder: string, ...names: string[]): string {
    return [folder.replace(/\/+$/, ""), ...names].join("/");
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path) || this.folders.has(path));
  }

  readText(path: string, maxBytes?: number): Promise<string> {
    return this.readBytes(path, maxBytes).then((bytes) => {
      try {
        return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      } catch {
        throw new FormatError(`${path} is not UTF-8 text`);
      }
    });
  }

  readBytes(path: string, maxBytes = READ_LIMIT_BYTES): Promise<Uint8Array> {
    if (this.failReads?.(path)) return Promise.reject(new Error(`EACCES: permission denied, open '${path}'`));
    if (this.folders.has(path)) return Promise.reject(notAFileError(path, "a folder"));
    const bytes = this.files.get(path);
    if (!bytes) return Promise.reject(new Error(`ENOENT: no such file, open '${path}'`));
    if (bytes.length > maxBytes) return Promise.reject(fileTooLargeError(path, bytes.length, maxBytes));
    return Promise.resolve(bytes.slice());
  }

  /** The file's text, for assertions; undefined when there is none. */
  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes && new TextDecoder().decode(bytes);
  }

  putText(path: string, text: string): void {
    this.files.set(path, new TextEncoder().encode(text));
  }

  async writeAtomic(path: string, data: string | Uint8Array): Promise<void> {
    await Promise.resolve();
    if (this.failWrites?.(path))
      throw new Error(`ENOSPC: no space left on device, write '${path}${TEMPORARY_SUFFIX}'`);
    if (this.folders.has(path)) throw notReplacedError(path, "a folder");
    const folder = path.slice(0, path.lastIndexOf("/")) || "/";
    if (!this.folders.has(folder))
      throw new Error(`ENOENT: no such file or directory, open '${path}${TEMPORARY_SUFFIX}'`);
    this.files.set(path, typeof data === "string" ? new TextEncoder().encode(data) : data.slice());
    this.writes.push(path);
  }

  mkdir(path: string): Promise<void> {
    const parts = path.split("/").filter((p) => p.length > 0);
    for (let i = 1; i <= parts.length; i++) this.folders.add("/" + parts.slice(0, i).join("/"));
    return Promise.resolve();
  }

  listFolders(path: string): Promise<string[]> {
    const prefix = path.replace(/\/+$/, "") + "/";
    const names = [...this.folders]
      .filter(
        (f) => f.startsWith(prefix) && !f.slice(prefix.length).includes("/") && f.length > prefix.length,
      )
      .map((f) => f.slice(prefix.length));
    return Promise.resolve(names.sort());
  }

  stat(path: string): Promise<FileStat | null> {
    const bytes = this.files.get(path);
    if (bytes) return Promise.resolve({ kind: "file", size: bytes.length });
    if (this.folders.has(path)) return Promise.resolve({ kind: "folder", size: 0 });
    return Promise.resolve(null);
  }

  listFiles(path: string): Promise<string[]> {
    const prefix = path.replace(/\/+$/, "") + "/";
    const names = [...this.files.keys()]
      .filter((f) => f.startsWith(prefix) && !f.slice(prefix.length).includes("/"))
      .map((f) => f.slice(prefix.length));
    return Promise.resolve(names.sort());
  }
}
