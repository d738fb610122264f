import { describeJson, isJsonArray, isJsonObject, parseJson, type JsonValue } from "../models/json_reader.js";
import type { Clock } from "../platform/clock.js";
import { errorText, FormatError } from "../platform/errors.js";
import type { Files } from "../platform/files.js";
import { LocalDateTime } from "./local_date_time.js";
import { NewerSceneSchemaError, Scene } from "./scene.js";
import { arrayElementTexts, DOCUMENTS_FOLDER_NAME, encodeSceneFile, SCENE_FILE_NAME } from "./scene_file.js";

/**
 * The scene library of the run, kept in the scene file in the documents folder. Every `add` and `remove` rewrites
 * the whole file. Scenes of the file that could not be read are kept as they were found and written back after the
 * library's own, so an older build never loses what a newer one saved.
 */
export class SceneManager {
  private _scenes: Scene[] = [];
  /** Elements of the file from the first one that did not read on, as found. */
  private _unread: string[] = [];
  /** Where a file that did not read at all is copied before the first save replaces it. */
  private _copyPath: string | undefined;
  /** The save waiting to start; saves asked for meanwhile are this one, and their callers wait for it. */
  private _queued: Promise<void> | undefined;
  private _last: Promise<void> = Promise.resolve();
  /** The scene last recalled; set by the controller's recall, cleared when that scene is removed. */
  current: Scene | undefined;

  constructor(
    private readonly _files: Files,
    /** The documents folder; made when the first save needs it. */
    private readonly _folder: string,
    private readonly _clock: Pick<Clock, "wallMicros">,
  ) {}

  /** A library kept in the documents folder of the data folder. */
  static inDataFolder(files: Files, dataFolder: string, clock: Pick<Clock, "wallMicros">): SceneManager {
    return new SceneManager(files, files.join(dataFolder, DOCUMENTS_FOLDER_NAME), clock);
  }

  /** The scene file's path. */
  get path(): string {
    return this._files.join(this._folder, SCENE_FILE_NAME);
  }

  /** The library, in order; a copy that cannot be changed. */
  get scenes(): readonly Scene[] {
    return Object.freeze([...this._scenes]);
  }

  /** Elements of the file kept unread, as found. */
  get unreadCount(): number {
    return this._unread.length;
  }

  byId(id: string): Scene | undefined {
    return this._scenes.find((s) => s.id === id);
  }

  /** Replaces the first scene with the same id in its place, or appends it; then saves, passing on a failure. */
  add(scene: Scene): Promise<void> {
    const at = this._scenes.findIndex((s) => s.id === scene.id);
    if (at >= 0) this._scenes[at] = scene;
    else this._scenes.push(scene);
    return this.save();
  }

  /** Removes every scene with that id (clearing `current` when it is one); then saves, passing on a failure. */
  remove(id: string): Promise<void> {
    this._scenes = this._scenes.filter((s) => s.id !== id);
    if (this.current?.id === id) this.current = undefined;
    return this.save();
  }

  /**
   * Reads the scene file; a missing file, or one holding an empty object, leaves the library as it is. A file that
   * cannot be read (a folder, a FIFO or a device at the path, a file too large or one the process may not read), is
   * not JSON or is JSON but not a list fails the load, naming the file, and loads no scenes; the file is kept aside
   * before the next save replaces it, and while it cannot be read every save fails, so it is never replaced unseen.
   * Otherwise the elements are read in order until one does not read: the scenes before it stay loaded, it and the
   * rest are kept unread, and the load fails with a `NewerSceneSchemaError` for a scene of a newer schema, or a
   * `FormatError` saying which element did not read and why.
   */
  async load(): Promise<void> {
    const path = this.path;
    let text: string;
    try {
      if (!(await this._files.exists(path))) return;
      text = await this._files.readText(path);
    } catch (error) {
      const copy = await this._startOverKeepingCopy();
      if (error instanceof FormatError) throw new FormatError(notReadText(path, errorText(error), copy));
      throw new Error(
        `${path} could not be read (${errorText(error)}); starting with no scenes. The file is left as it is: ` +
          `saving fails while it cannot be read, and once it can, it is kept as ${copy} before it is next written`,
        { cause: error },
      );
    }
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch (error) {
      throw new FormatError(notReadText(path, errorText(error), await this._startOverKeepingCopy()));
    }
    if (!isJsonArray(value)) {
      if (isJsonObject(value) && value.size === 0) {
        this._startOver();
        return;
      }
      // Not a list of scenes: an empty library, and what the file held is kept aside before it is replaced.
      const copy = await this._startOverKeepingCopy();
      throw new FormatError(notReadText(path, `${describeJson(value)}, not a list of scenes`, copy));
    }
    this._startOver();
    const now = (): LocalDateTime => LocalDateTime.fromWallMicros(this._clock.wallMicros());
    for (let i = 0; i < value.length; i++) {
      const element = value[i]!;
      try {
        if (!isJsonObject(element)) throw new TypeError(`expected an object, found ${describeJson(element)}`);
        this._scenes.push(Scene.fromJson(element, now));
      } catch (error) {
        this._unread = arrayElementTexts(text).slice(i);
        if (error instanceof NewerSceneSchemaError) throw error;
        const rest = value.length - i - 1;
        throw new FormatError(
          `scene ${i + 1} of ${value.length} in the scene file could not be read (${errorText(error)}); ` +
            (rest > 0
              ? `it and the ${rest} after it stay in the file as they are`
              : "it stays in the file as it is"),
        );
      }
    }
  }

  /**
   * Writes the library to the scene file: the text goes to the file's path with ".tmp" appended, is flushed, and
   * replaces the file by a rename. Saves run one at a time: one asked for while another runs waits for it, and all
   * those waiting are one write of the library as it is when that write starts. A failure is passed on to every
   * caller of that write.
   */
  save(): Promise<void> {
    if (this._queued) return this._queued;
    const queued: Promise<void> = this._last
      .catch(() => undefined)
      .then(async () => {
        // From here on a new save queues behind this one. The text is made now, so it holds every change made
        // before any of the saves that this write stands for was asked for.
        if (this._queued === queued) this._queued = undefined;
        await this._write(this._encode());
      });
    this._queued = queued;
    this._last = queued;
    return queued;
  }

  private _encode(): string {
    return encodeSceneFile(
      this._scenes.map((s) => s.toJson()),
      this._unread,
    );
  }

  private async _write(text: string): Promise<void> {
    await this._files.mkdir(this._folder);
    const path = this.path;
    const copy = this._copyPath;
    if (copy !== undefined) {
      if (await this._files.exists(path)) {
        let bytes: Uint8Array;
        try {
          bytes = await this._files.readBytes(path);
        } catch (error) {
          throw new Error(`${path} could not be read to keep it as ${copy} (${errorText(error)})`, {
            cause: error,
          });
        }
        await this._files.writeAtomic(copy, bytes);
      }
      this._copyPath = undefined;
    }
    await this._files.writeAtomic(path, text);
  }

  private _startOver(): void {
    this._scenes = [];
    this._unread = [];
    this._copyPath = undefined;
  }

  /** Empties the library, and has the file copied aside before it is next saved; gives where the copy goes. */
  private async _startOverKeepingCopy(): Promise<string> {
    this._startOver();
    const path = this.path;
    let copy = `${path}.unreadable`;
    for (let n = 2; await this._files.exists(copy); n++) copy = `${path}.unreadable.${n}`;
    this._copyPath = copy;
    return copy;
  }
}

function notReadText(path: string, reason: string, copy: string): string {
  return `${path} could not be read (${reason}); starting with no scenes, and the file is kept as ${copy} before it is next written`;
}
