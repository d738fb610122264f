/**
 * Files on the engine host: the settings file in the data folder, the scene file in its documents folder, media
 * folders. Paths are the host's own; `join` builds them so that the system's own code needs no path module.
 */
export interface Files {
  /** The folder and names joined into one path. */
  join(folder: string, ...names: string[]): string;
  /** Whether something exists at the path. A path that runs through a regular file does not exist. */
  exists(path: string): Promise<boolean>;
  /** The file's content as UTF-8 text; a file that is not valid UTF-8 is a `FormatError`. */
  readText(path: string): Promise<string>;
  /** The file's bytes. */
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Replaces the file whole: the data goes to the path with ".tmp" appended, is flushed to storage, and that file
   * is renamed over the path, after which the folder is flushed too. So the path holds either the old content or
   * the new, never a part. The file gets mode 0600 (owner only). Writes to one path run one at a time, in the order
   * they were asked for. A failed write leaves the old file as it was and no ".tmp" behind.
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

/** The ending of the temporary file that `writeAtomic` writes before it renames it over the path. */
export const TEMPORARY_SUFFIX = ".tmp";
