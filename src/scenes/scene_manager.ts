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
  /** A file that did not read at all is copied aside before the first save replaces it. */
  private _copyBeforeSave = false;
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
   * Reads the scene file; a missing file leaves the library as it is. Text that is not JSON is a `FormatError` and
   * loads no scenes. Otherwise the elements are read in order until one does not read: the scenes before it stay
   * loaded, it and the rest are kept unread, and the load fails with a `NewerSceneSchemaError` for a scene of a newer
   * schema, or a `FormatError` saying which element did not read and why.
   */
  async load(): Promise<void> {
    const path = this.path;
    if (!(await this._files.exists(path))) return;
    let text: string;
    try {
      text = await this._files.readText(path);
    } catch (error) {
      if (error instanceof FormatError) this._startOver(true);
      throw error;
    }
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch (error) {
      this._startOver(true);
      throw error;
    }
    if (!isJsonArray(value)) {
      // Not a list of scenes: an empty library, but what the file held is kept aside before it is replaced.
      this._startOver(!(isJsonObject(value) && value.size === 0));
      return;
    }
    this._startOver(false);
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
            `it${rest > 0 ? ` and the ${rest} after it` : ""} stay in the file as they are`,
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
    if (this._copyBeforeSave) {
      if (await this._files.exists(path)) {
        let copy = `${path}.unreadable`;
        for (let n = 2; await this._files.exists(copy); n++) copy = `${path}.unreadable.${n}`;
        await this._files.writeAtomic(copy, await this._files.readBytes(path));
      }
      this._copyBeforeSave = false;
    }
    await this._files.writeAtomic(path, text);
  }

  private _startOver(copyBeforeSave: boolean): void {
    this._scenes = [];
    this._unread = [];
    this._copyBeforeSave = copyBeforeSave;
  }
}
