import { promises as fs } from "node:fs";
import * as path from "node:path";
import { FormatError } from "../errors.js";
import { TEMPORARY_SUFFIX, type FileStat, type Files } from "../files.js";
import { SerialQueue } from "../serial_queue.js";

const FILE_MODE = 0o600;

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

  async readText(p: string): Promise<string> {
    const bytes = await fs.readFile(p);
    try {
      return this._decoder.decode(bytes);
    } catch {
      throw new FormatError(`${p} is not UTF-8 text`);
    }
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const buf = await fs.readFile(p);
    return new Uint8Array(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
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

  private async _replace(p: string, data: string | Uint8Array): Promise<void> {
    const tmp = p + TEMPORARY_SUFFIX;
    try {
      const handle = await fs.open(tmp, "w", FILE_MODE);
      try {
        // An older temporary file keeps its mode through "w"; set it again.
        await handle.chmod(FILE_MODE);
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(tmp, p);
    } catch (error) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw error;
    }
    const folder = await fs.open(path.dirname(p), "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}
