// A data file the engine can't read, made in memory: the read refused as by the file's permissions, or a folder
// standing at its path, with the error text each gives.
import type { MemoryFiles } from "../memory_files.js";

export interface UnreadableInMemory {
  readonly thing: string;
  readonly make: (files: MemoryFiles) => Promise<void>;
  readonly reason: string;
}

export function unreadableInMemory(path: string): readonly UnreadableInMemory[] {
  return [
    {
      thing: "a file the engine may not read",
      make: (files) => {
        files.failReads = (p) => p === path;
        return Promise.resolve();
      },
      reason: `EACCES: permission denied, open '${path}'`,
    },
    {
      thing: "a folder at its path",
      make: (files) => {
        files.files.delete(path);
        return files.mkdir(path);
      },
      reason: `${path} is a folder, not a regular file`,
    },
  ];
}
