import {
  chmod,
  lstat,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FormatError } from "../errors.js";
import { READ_LIMIT_BYTES } from "../files.js";
import { NodeFiles } from "./node_files.js";
import { mkfifo, NOT_REGULAR_FILES } from "./testing/odd_files.js";

let dir: string;
const files = new NodeFiles();

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "cw-files-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("NodeFiles.writeAtomic", () => {
  it("replaces the file whole with mode 0600, leaves no temporary file and fixes an older temporary file's mode", async () => {
    const path = join(dir, "a.json");
    await writeFile(path + ".tmp", "stale");
    await chmod(path + ".tmp", 0o644);
    await files.writeAtomic(path, "first");
    await files.writeAtomic(path, new TextEncoder().encode("second"));
    expect(await readFile(path, "utf8")).toBe("second");
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(["a.json"]);
  });

  it("fails under a regular file, even as root, and leaves the old file alone", async () => {
    await writeFile(join(dir, "plain"), "x");
    await expect(files.writeAtomic(join(dir, "plain", "a.json"), "data")).rejects.toThrow(/ENOTDIR/);
    expect(await readdir(dir)).toEqual(["plain"]);
    expect(await files.exists(join(dir, "plain", "a.json"))).toBe(false);
  });

  it("runs writes to one path one at a time, in the order asked, the last one winning", async () => {
    const path = join(dir, "many.json");
    const texts = Array.from({ length: 40 }, (_, i) => `content ${i} `.repeat(2000));
    await Promise.all(texts.map((t) => files.writeAtomic(path, t)));
    expect(await readFile(path, "utf8")).toBe(texts[39]);
    expect(await readdir(dir)).toEqual(["many.json"]);
  });
});

describe("NodeFiles reading and folders", () => {
  it("reads UTF-8 text, refuses other bytes as a format error, and lists folders sorted", async () => {
    await writeFile(join(dir, "t.txt"), "\ufeffgrüß");
    expect(await files.readText(join(dir, "t.txt"))).toBe("grüß");
    await writeFile(join(dir, "bad.txt"), Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    await expect(files.readText(join(dir, "bad.txt"))).rejects.toBeInstanceOf(FormatError);
    expect([...(await files.readBytes(join(dir, "bad.txt")))]).toEqual([0x7b, 0xff, 0xfe, 0x7d]);

    await files.mkdir(join(dir, "b", "deep"));
    await files.mkdir(join(dir, "a"));
    await files.mkdir(join(dir, "a"));
    expect(await files.listFolders(dir)).toEqual(["a", "b"]);
    expect(await files.exists(join(dir, "b", "deep"))).toBe(true);
    expect(await files.exists(join(dir, "t.txt", "x"))).toBe(false);
  });
});

describe("NodeFiles.stat and listFiles", () => {
  it("tells files from folders, gives sizes and lists only the files of a folder", async () => {
    const { mkdir, symlink } = await import("node:fs/promises");
    await writeFile(join(dir, "b.png"), "12345");
    await writeFile(join(dir, "a.txt"), "");
    await mkdir(join(dir, "sub"));
    await symlink(join(dir, "b.png"), join(dir, "link.png"));
    await symlink(join(dir, "nowhere"), join(dir, "dangling.png"));
    expect(await files.stat(join(dir, "b.png"))).toEqual({ kind: "file", size: 5 });
    expect(await files.stat(join(dir, "sub"))).toEqual({ kind: "folder", size: 0 });
    expect(await files.stat(join(dir, "missing"))).toBeNull();
    expect(await files.stat(join(dir, "b.png", "under"))).toBeNull();
    expect(await files.stat("/dev/null")).toEqual({ kind: "other", size: 0 });
    expect(await files.listFiles(dir)).toEqual(["a.txt", "b.png", "link.png"]);
    await expect(files.listFiles(join(dir, "missing"))).rejects.toThrow(/ENOENT/);
  });
});

describe("NodeFiles and what is not a regular file", () => {
  /** What is at the path, links not followed. */
  const kindAt = async (p: string): Promise<string> => {
    const s = await lstat(p);
    if (s.isSymbolicLink()) return "link";
    if (s.isFIFO()) return "fifo";
    return s.isDirectory() ? "folder" : "file";
  };
  const kinds: Record<string, string> = {
    "a FIFO": "fifo",
    "a folder": "folder",
    "a link to /dev/zero": "link",
  };
  const cases = NOT_REGULAR_FILES.map((c) => ({ ...c, kind: kinds[c.thing]! }));

  it.each(cases)("refuses to read $thing at once, naming it", async ({ make, says }) => {
    const p = join(dir, "data.json");
    await make(p);
    await expect(files.readText(p)).rejects.toThrow(`${p} ${says}`);
    await expect(files.readBytes(p)).rejects.toThrow(`${p} ${says}`);
  });

  it.each(cases)("does not write into or rename over $thing", async ({ make, kind, says }) => {
    const p = join(dir, "data.json");
    await make(p);
    await expect(files.writeAtomic(p, "new")).rejects.toThrow(`${p} ${says}, and is not replaced`);
    expect(await kindAt(p)).toBe(kind);
    expect(await readdir(dir)).toEqual(["data.json"]);
  });

  it.each([
    { thing: "a FIFO", make: mkfifo, kind: "fifo", says: "is a FIFO" },
    {
      thing: "a link",
      make: (p: string) => symlink(join(dir, "elsewhere"), p),
      kind: "link",
      says: "is a symbolic link",
    },
  ])("leaves $thing at the temporary path as it is", async ({ make, kind, says }) => {
    const p = join(dir, "data.json");
    await writeFile(join(dir, "elsewhere"), "kept");
    await make(`${p}.tmp`);
    await expect(files.writeAtomic(p, "new")).rejects.toThrow(
      `${p}.tmp ${says}, not a regular file, and is not replaced`,
    );
    expect(await kindAt(`${p}.tmp`)).toBe(kind);
    expect(await readFile(join(dir, "elsewhere"), "utf8")).toBe("kept");
    expect(await files.exists(p)).toBe(false);
  });

  it("refuses a file larger than the limit without reading it, and reads one at the limit", async () => {
    const p = join(dir, "huge.json");
    await writeFile(p, "");
    // Sparse: as large as it says, without taking the space.
    await truncate(p, READ_LIMIT_BYTES + 1);
    await expect(files.readBytes(p)).rejects.toThrow(
      `${p} is too large to read: ${READ_LIMIT_BYTES + 1} bytes, more than the 256 MiB that are read`,
    );
    await writeFile(p, "0123456789a");
    await expect(files.readText(p, 10)).rejects.toThrow(
      `${p} is too large to read: 11 bytes, more than the 10 bytes that are read`,
    );
    expect(await files.readText(p, 11)).toBe("0123456789a");
  });

  it("stops one byte past the limit in a file whose size is not known before it is read", async () => {
    // Files of /proc give their size as 0.
    const p = "/proc/self/status";
    await expect(files.readBytes(p, 16)).rejects.toThrow(
      `${p} is too large to read: more than the 16 bytes that are read`,
    );
    expect(await files.readText(p)).toMatch(/^Name:/);
  });
});
