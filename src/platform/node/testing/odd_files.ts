// Things other than a regular file that can stand at a data file's path, made on a real folder, with the words
// the files port uses for each.
import { execFile } from "node:child_process";
import { mkdir, symlink, truncate, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { READ_LIMIT_BYTES } from "../../files.js";

export interface OddFile {
  readonly thing: string;
  /** Makes it at the path. */
  readonly make: (path: string) => Promise<void>;
  /** What a read says of it, after the path. */
  readonly says: string;
}

/** Node has no call that makes a FIFO. */
export async function mkfifo(path: string): Promise<void> {
  await promisify(execFile)("mkfifo", [path]);
}

/** A FIFO, a folder and a link to a device: none of them is read, and none is replaced by a save. */
export const NOT_REGULAR_FILES: readonly OddFile[] = [
  { thing: "a FIFO", make: mkfifo, says: "is a FIFO, not a regular file" },
  { thing: "a folder", make: (p) => mkdir(p), says: "is a folder, not a regular file" },
  {
    thing: "a link to /dev/zero",
    make: (p) => symlink("/dev/zero", p),
    says: "is a character device, not a regular file",
  },
];

/** The above and a (sparse) file one byte over the read limit. */
export const UNREADABLE_DATA_FILES: readonly OddFile[] = [
  ...NOT_REGULAR_FILES,
  {
    thing: "a file over the size limit",
    make: async (p) => {
      await writeFile(p, "");
      await truncate(p, READ_LIMIT_BYTES + 1);
    },
    says: `is too large to read: ${READ_LIMIT_BYTES + 1} bytes, more than the 256 MiB that are read`,
  },
];
