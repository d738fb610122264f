import { constants, promises as fs, type Stats } from "node:fs";
import * as path from "node:path";
import { FormatError } from "../errors.js";
import {
  fileTooLargeError,
  notAFileError,
  notReplacedError,
  READ_LIMIT_BYTES,
  TEMPORARY_SUFFIX,
  type FileStat,
  type Files,
} from "../files.js";
import { SerialQueue } from "../serial_queue.js";

const FILE_MODE = 0o600;

// Opening a FIFO for reading waits for a writer, and for writing (without a reader) forever: without blocking, the
// open returns at once (or fails) and the descriptor's own kind is checked before anything is read or written.
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const OPEN_FOR_READING = constants.O_RDONLY | NONBLOCK;
// The temporary file is ours: a link there is not followed.
const OPEN_TEMPORARY =
  constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0) | NONBLOCK;

/** What a thing that is not a regular file is, for an error text. */
function kindText(s: Stats): string {
  if (s.isDirectory()) return "a folder";
  if (s.isFIFO()) return "a FIFO";
  if (s.isCharacterDevice()) return "a character device";
  if (s.isBlockDevice()) return "a block device";
  if (s.isSocket()) return "a socket";
  if (s.isSymbolicLink()) return "a symbolic link";
  return "something else";
}

/** The error, with the path in its text when the system's own text does not name it (a failed read or write). */
function withPath(error: unknown, p: string): unknown {
  if (!(error instanceof Error) || error.message.includes(p)) return error;
  const named = new Error(`${p}: ${error.message}`, { cause: error });
  return Object.assign(named, { code: code(error) });
}

function code(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : undefined;
}

/** The host's file system. One instance serves the whole process, so writes to one path queue behind each other. */
export class NodeFiles implements Files {
  private readonly _queues = new Map<string, SerialQueue>();
  private readonly _decoder = new TextDecoder("utf-8", { fatal: true });

  join(folder: string, ...names: string[]): string {
    return path.join(folder, ...names);
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fs.stat(p);
      return true;
    } catch (error) {
      const c = code(error);
      if (c === "ENOENT" || c === "ENOTDIR") return false;
      throw error;
    }
  }

  async readText(p: string, maxBytes = READ_LIMIT_BYTES): Promise<string> {
    const bytes = await this._read(p, maxBytes);
    try {
      return this._decoder.decode(bytes);
    } catch {
      throw new FormatError(`${p} is not UTF-8 text`);
    }
  }

  async readBytes(p: string, maxBytes = READ_LIMIT_BYTES): Promise<Uint8Array> {
    // Bytes of their own, so that the caller may hand the whole buffer on.
    return (await this._read(p, maxBytes)).slice();
  }

  writeAtomic(p: string, data: string | Uint8Array): Promise<void> {
    const key = path.resolve(p);
    let queue = this._queues.get(key);
    if (!queue) {
      queue = new SerialQueue();
      this._queues.set(key, queue);
    }
    const q = queue;
    return q
      .run(() => this._replace(key, data))
      .finally(() => {
        if (q.pending === 0 && this._queues.get(key) === q) this._queues.delete(key);
      });
  }

  async mkdir(p: string): Promise<void> {
    await fs.mkdir(p, { recursive: true });
  }

  async listFolders(p: string): Promise<string[]> {
    const entries = await fs.readdir(p, { withFileTypes: true });
    return entries
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort();
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fs.stat(p);
      if (s.isFile()) return { kind: "file", size: s.size };
      return { kind: s.isDirectory() ? "folder" : "other", size: 0 };
    } catch (error) {
      const c = code(error);
      if (c === "ENOENT" || c === "ENOTDIR") return null;
      throw error;
    }
  }

  async listFiles(p: string): Promise<string[]> {
    const entries = await fs.readdir(p, { withFileTypes: true });
    const names: string[] = [];
    for (const e of entries) {
      if (e.isFile()) names.push(e.name);
      else if (e.isSymbolicLink()) {
        const target = await this.stat(path.join(p, e.name)).catch(() => null);
        if (target?.kind === "file") names.push(e.name);
      }
    }
    return names.sort();
  }

  /**
   * The regular file's bytes, at most `maxBytes`: the open descriptor is checked, so what is read is what was
   * checked, and the read stops one byte past the limit however the file grows meanwhile (or whatever size it
   * gives, as files of /proc do).
   */
  private async _read(p: string, maxBytes: number): Promise<Uint8Array> {
    const handle = await fs.open(p, OPEN_FOR_READING);
    try {
      const s = await handle.stat();
      if (!s.isFile()) throw notAFileError(p, kindText(s));
      if (s.size > maxBytes) throw fileTooLargeError(p, s.size, maxBytes);
      let buffer = new Uint8Array(s.size + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) return buffer.subarray(0, length);
        length += bytesRead;
        if (length > maxBytes) throw fileTooLargeError(p, undefined, maxBytes);
        if (length === buffer.length) {
          const grown = new Uint8Array(Math.min(Math.max(2 * buffer.length, 64 * 1024), maxBytes + 1));
          grown.set(buffer);
          buffer = grown;
        }
      }
    } catch (error) {
      throw withPath(error, p);
    } finally {
      await handle.close();
    }
  }

  private async _replace(p: string, data: string | Uint8Array): Promise<void> {
    const target = await this._statOrNull(p);
    if (target !== null && !target.isFile()) throw notReplacedError(p, kindText(target));
    const tmp = p + TEMPORARY_SUFFIX;
    const handle = await this._openTemporary(tmp);
    try {
      try {
        // An older temporary file keeps its mode through the open; set it again.
        await handle.chmod(FILE_MODE);
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(tmp, p);
    } catch (error) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw withPath(error, tmp);
    }
    const folder = await fs.open(path.dirname(p), "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  /** The temporary file, opened for writing; something else at its path (a link, a FIFO) is left as it is. */
  private async _openTemporary(tmp: string): Promise<fs.FileHandle> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(tmp, OPEN_TEMPORARY, FILE_MODE);
    } catch (error) {
      const c = code(error);
      if (c !== "ELOOP" && c !== "ENXIO" && c !== "EISDIR") throw error;
      const found = await fs.lstat(tmp).catch(() => null);
      throw found === null ? error : notReplacedError(tmp, kindText(found));
    }
    const s = await handle.stat().catch(async (error: unknown) => {
      await handle.close();
      throw error;
    });
    if (s.isFile()) return handle;
    await handle.close();
    throw notReplacedError(tmp, kindText(s));
  }

  private async _statOrNull(p: string): Promise<Stats | null> {
    try {
      return await fs.stat(p);
    } catch (error) {
      const c = code(error);
      if (c === "ENOENT" || c === "ENOTDIR") return null;
      throw error;
    }
  }
}
