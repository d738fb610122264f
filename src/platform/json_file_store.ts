import { ArgumentError, FormatError, errorText } from "./errors.js";
import type { Files } from "./files.js";
import type { KeyValueChange, KeyValueStore, StoredKind, StoredValue } from "./key_value_store.js";
import { SerialQueue } from "./serial_queue.js";

/**
 * A key-value store kept in one JSON file: an object whose every member is a key and its typed value, written as a
 * one-member object naming the type:
 *
 *     { "cw.schema": { "integer": 2 }, "cw.master": { "real": 0.8 }, "cw.audioEnabled": { "bool": false },
 *       "cw.sacnSourceName": { "text": "Chromaweft Engine" }, "cw.sinks": { "texts": ["{...}"] } }
 *
 * Every write replaces the whole file atomically, one write at a time. A member this store cannot read (another
 * type tag, a value that does not fit its tag) reads as missing and is written back as it was.
 */
export class JsonFileKeyValueStore implements KeyValueStore {
  private _entries: Map<string, Entry>;
  private readonly _queue = new SerialQueue();
  private readonly _problems: string[] = [];
  private _copyPath: string | undefined;

  private constructor(
    private readonly _files: Files,
    private readonly _folder: string,
    private readonly _path: string,
    entries: Map<string, Entry>,
  ) {
    this._entries = entries;
  }

  /**
   * Opens the store in `fileName` inside `folder`. A missing file is an empty store. A file that does not read as
   * such an object also opens as an empty store, with the reason in `problems`, and is copied beside itself before
   * the first write replaces it. So does a file that cannot be read at all (a folder, a FIFO or a device at the path,
   * a file too large or one the process may not read), except that until it can be read every write fails, so it
   * is never replaced unseen.
   */
  static async open(files: Files, folder: string, fileName: string): Promise<JsonFileKeyValueStore> {
    const path = files.join(folder, fileName);
    const unread = async (problem: (copy: string) => string): Promise<JsonFileKeyValueStore> => {
      const store = new JsonFileKeyValueStore(files, folder, path, new Map());
      store._problems.push(problem(await store.keepCopyBeforeNextWrite()));
      return store;
    };
    let text: string;
    try {
      if (!(await files.exists(path))) return new JsonFileKeyValueStore(files, folder, path, new Map());
      text = await files.readText(path);
    } catch (error) {
      if (error instanceof FormatError) return unread((copy) => unreadableText(path, error, copy));
      return unread(
        (copy) =>
          `${path} could not be read (${errorText(error)}); starting from defaults. The file is left as it is: ` +
          `saving fails while it cannot be read, and once it can, it is kept as ${copy} before it is next written`,
      );
    }
    try {
      return new JsonFileKeyValueStore(files, folder, path, decodeFile(text));
    } catch (error) {
      // Text that is not JSON or not an object: the file is there and readable, only not ours to read.
      if (!(error instanceof FormatError || error instanceof SyntaxError || error instanceof RangeError))
        throw error;
      return unread((copy) => unreadableText(path, error, copy));
    }
  }

  get problems(): readonly string[] {
    return this._problems;
  }

  /** The path of the store's file. */
  get path(): string {
    return this._path;
  }

  keys(): string[] {
    return [...this._entries.keys()];
  }

  getInteger(key: string): number | undefined {
    return this._typed(key, "integer") as number | undefined;
  }

  getReal(key: string): number | undefined {
    return this._typed(key, "real") as number | undefined;
  }

  getBool(key: string): boolean | undefined {
    return this._typed(key, "bool") as boolean | undefined;
  }

  getText(key: string): string | undefined {
    return this._typed(key, "text") as string | undefined;
  }

  getTexts(key: string): readonly string[] | undefined {
    const v = this._typed(key, "texts") as readonly string[] | undefined;
    return v === undefined ? undefined : [...v];
  }

  set(key: string, value: StoredValue): Promise<void> {
    return this.update([{ key, value }]);
  }

  remove(key: string): Promise<void> {
    return this.update([{ key, value: null }]);
  }

  update(changes: readonly KeyValueChange[]): Promise<void> {
    // Checked now, so a bad value fails its own caller before anything is queued.
    let checked: KeyValueChange[];
    try {
      checked = changes.map((c) => ({
        key: c.key,
        value: c.value === null ? null : checkValue(c.key, c.value),
      }));
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this._queue.run(async () => {
      const next = new Map(this._entries);
      for (const c of checked) {
        if (c.value === null) next.delete(c.key);
        else next.set(c.key, { known: c.value });
      }
      await this._keepCopyIfAsked();
      await this._files.mkdir(this._folder);
      await this._files.writeAtomic(this._path, encodeFile(next));
      this._entries = next;
    });
  }

  async keepCopyBeforeNextWrite(): Promise<string> {
    if (this._copyPath !== undefined) return this._copyPath;
    let candidate = `${this._path}.unreadable`;
    for (let n = 2; await this._files.exists(candidate); n++) candidate = `${this._path}.unreadable.${n}`;
    this._copyPath = candidate;
    return candidate;
  }

  /** Makes the copy asked for, if any; a write goes ahead only once the copy is safely stored. */
  private async _keepCopyIfAsked(): Promise<void> {
    const copy = this._copyPath;
    if (copy === undefined) return;
    if (await this._files.exists(this._path)) {
      let bytes: Uint8Array;
      try {
        bytes = await this._files.readBytes(this._path);
      } catch (error) {
        throw new Error(`${this._path} could not be read to keep it as ${copy} (${errorText(error)})`, {
          cause: error,
        });
      }
      await this._files.writeAtomic(copy, bytes);
    }
    this._copyPath = undefined;
  }

  private _typed(key: string, kind: StoredKind): unknown {
    const entry = this._entries.get(key);
    if (entry === undefined || !("known" in entry) || entry.known.kind !== kind) return undefined;
    return entry.known.value;
  }
}

function unreadableText(path: string, error: unknown, copy: string): string {
  return `${path} could not be read (${errorText(error)}); starting from defaults, and the file is kept as ${copy} before it is next written`;
}

/** A member of the file: a value this store reads, or the JSON of one it does not, kept to be written back. */
type Entry = { readonly known: StoredValue } | { readonly raw: unknown };

const KINDS: readonly StoredKind[] = ["integer", "real", "bool", "text", "texts"];

function checkValue(key: string, value: StoredValue): StoredValue {
  const bad = (): never => {
    throw new ArgumentError(`cannot store ${String(value.value)} under "${key}" as ${value.kind}`);
  };
  switch (value.kind) {
    case "integer":
      if (!Number.isSafeInteger(value.value)) bad();
      break;
    case "real":
      if (!Number.isFinite(value.value)) bad();
      break;
    case "bool":
      if (typeof value.value !== "boolean") bad();
      break;
    case "text":
      if (typeof value.value !== "string") bad();
      break;
    case "texts":
      if (!value.value.every((t) => typeof t === "string")) bad();
      return { kind: "texts", value: [...value.value] };
  }
  return value;
}

function readMember(raw: unknown): StoredValue | undefined {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined;
  const names = Object.keys(raw);
  if (names.length !== 1) return undefined;
  const kind = names[0] as StoredKind;
  if (!KINDS.includes(kind)) return undefined;
  const v: unknown = (raw as Record<string, unknown>)[kind];
  switch (kind) {
    case "integer":
      return typeof v === "number" && Number.isSafeInteger(v) ? { kind, value: v } : undefined;
    case "real":
      return typeof v === "number" && Number.isFinite(v) ? { kind, value: v } : undefined;
    case "bool":
      return typeof v === "boolean" ? { kind, value: v } : undefined;
    case "text":
      return typeof v === "string" ? { kind, value: v } : undefined;
    case "texts":
      return Array.isArray(v) && v.every((t) => typeof t === "string") ? { kind, value: v } : undefined;
  }
}

function decodeFile(text: string): Map<string, Entry> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new FormatError(`expected a JSON object, found ${describe(parsed)}`);
  }
  const entries = new Map<string, Entry>();
  for (const [key, raw] of Object.entries(parsed as Record<string, unknown>)) {
    const known = readMember(raw);
    entries.set(key, known === undefined ? { raw } : { known });
  }
  return entries;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") return "a text";
  return `a ${typeof value}`;
}

function encodeFile(entries: ReadonlyMap<string, Entry>): string {
  // No prototype, so a key "__proto__" is a member like any other.
  const out = Object.create(null) as Record<string, unknown>;
  for (const [key, entry] of entries) {
    out[key] = "known" in entry ? { [entry.known.kind]: entry.known.value } : entry.raw;
  }
  return JSON.stringify(out, null, 2) + "\n";
}
