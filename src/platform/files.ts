/**
 * Files on the engine host: the settings file in the data folder, the scene file in its documents folder, media
 * folders. Paths are the host's own; `join` builds them so that the system's own code needs no path module.
 */
export interface Files {
  /** The folder and names joined into one path. */
  join(folder: string, ...names: string[]): string;
  /** Whether something exists at the path. A path that runs through a regular file does not exist. */
  exists(path: string): Promise<boolean>;
  /**
   * The file's content as UTF-8 text; a file that is not valid UTF-8 is a `FormatError`. Reads as `readBytes` does:
   * only a regular file, and at most `maxBytes`.
   */
  readText(path: string, maxBytes?: number): Promise<string>;
  /**
   * The file's bytes (links followed). Only a regular file is read: anything else at the path (a folder, a FIFO, a
   * device) fails at once, without a read that could wait for a writer or never end. A file of more than
   * `maxBytes` (by default `READ_LIMIT_BYTES`) fails too, and no more than that is ever held. Every failure's text
   * names the path.
   */
  readBytes(path: string, maxBytes?: number): Promise<Uint8Array>;
  /**
   * Replaces the file whole: the data goes to the path with ".tmp" appended, is flushed to storage, and that file
   * is renamed over the path, after which the folder is flushed too. So the path holds either the old content or
   * the new, never a part. The file gets mode 0600 (owner only). Writes to one path run one at a time, in the order
   * they were asked for. A failed write leaves the old file as it was and no ".tmp" behind. Something at the path
   * that is not a regular file (links followed) is not replaced: the write fails and leaves it as it is.
   */
  writeAtomic(path: string, data: string | Uint8Array): Promise<void>;
  /** Creates the folder and any missing parents; a folder already there is no failure. */
  mkdir(path: string): Promise<void>;
  /** The names of the folders directly inside the folder, sorted. */
  listFolders(path: string): Promise<string[]>;
  /** What is at the path (links followed), or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** The names of the regular files directly inside the folder (links followed), sorted. */
  listFiles(path: string): Promise<string[]>;
}

/** What `Files.stat` found at a path. */
export interface FileStat {
  readonly kind: "file" | "folder" | "other";
  /** In bytes; 0 for anything but a file. */
  readonly size: number;
}

/**
 * The most that `readText` and `readBytes` read unless told otherwise: 256 MiB. A show's files stay far below it (a
 * scene with a full patch and eight layers is about 300 KB, so the scene file of a show with a hundred scenes is
 * some 30 MB), and the text of such a file stays below the longest string the JavaScript engine can make.
 */
export const READ_LIMIT_BYTES = 256 * 1024 * 1024;

/** The size in the words of an error text: whole MiB, or bytes. */
export function byteSizeText(bytes: number): string {
  const mib = 1024 * 1024;
  return bytes >= mib && bytes % mib === 0 ? `${bytes / mib} MiB` : `${bytes} bytes`;
}

/** The failure of a read of a file larger than the limit; `size` when it is known before reading. */
export function fileTooLargeError(path: string, size: number | undefined, maxBytes: number): Error {
  const found = size === undefined ? "more" : `${byteSizeText(size)}, more`;
  return new Error(`${path} is too large to read: ${found} than the ${byteSizeText(maxBytes)} that are read`);
}

/** The failure of a read of something that is not a regular file; `kind` says what it is ("a FIFO"). */
export function notAFileError(path: string, kind: string): Error {
  return new Error(`${path} is ${kind}, not a regular file`);
}

/** The failure of a write over something that is not a regular file, which is left as it is. */
export function notReplacedError(path: string, kind: string): Error {
  return new Error(`${path} is ${kind}, not a regular file, and is not replaced`);
}

/** The ending of the temporary file that `writeAtomic` writes before it renames it over the path. */
export const TEMPORARY_SUFFIX = ".tmp";
