import { describe, expect, it } from "vitest";
import { JsonFileKeyValueStore } from "./json_file_store.js";
import { Stored } from "./key_value_store.js";
import { MemoryFiles } from "./memory_files.js";

const FOLDER = "/data";
const FILE = "/data/settings.json";

async function open(files: MemoryFiles): Promise<JsonFileKeyValueStore> {
  return JsonFileKeyValueStore.open(files, FOLDER, "settings.json");
}

describe("JsonFileKeyValueStore", () => {
  it("keeps the five types apart: a value reads only as the type it was stored as", async () => {
    const files = new MemoryFiles();
    const store = await open(files);
    await store.update([
      { key: "i", value: Stored.integer(2) },
      { key: "r", value: Stored.real(1) },
      { key: "b", value: Stored.bool(true) },
      { key: "t", value: Stored.text("2") },
      { key: "l", value: Stored.texts(["a", "b"]) },
    ]);
    const again = await open(files);
    const rows: [string, unknown[]][] = [
      ["i", [2, undefined, undefined, undefined, undefined]],
      ["r", [undefined, 1, undefined, undefined, undefined]],
      ["b", [undefined, undefined, true, undefined, undefined]],
      ["t", [undefined, undefined, undefined, "2", undefined]],
      ["l", [undefined, undefined, undefined, undefined, ["a", "b"]]],
      ["missing", [undefined, undefined, undefined, undefined, undefined]],
    ];
    for (const s of [store, again]) {
      for (const [key, expected] of rows) {
        expect(
          [s.getInteger(key), s.getReal(key), s.getBool(key), s.getText(key), s.getTexts(key)],
          key,
        ).toEqual(expected);
      }
    }
    expect(again.problems).toEqual([]);
  });

  it("writes back members it cannot read unchanged, and reads a member whose value does not fit its tag as missing", async () => {
    const files = new MemoryFiles();
    await files.mkdir(FOLDER);
    files.putText(FILE, JSON.stringify({ other: { blob: [1, 2] }, n: { integer: 1.5 }, __proto__x: 3 }));
    const store = await open(files);
    expect(store.getInteger("n")).toBeUndefined();
    await store.set("k", Stored.text("v"));
    expect(JSON.parse(files.text(FILE)!)).toEqual({
      other: { blob: [1, 2] },
      n: { integer: 1.5 },
      __proto__x: 3,
      k: { text: "v" },
    });
  });

  it("refuses values that cannot be stored as their type, before writing anything", async () => {
    const files = new MemoryFiles();
    const store = await open(files);
    await expect(store.set("x", Stored.integer(1.5))).rejects.toThrow(
      'cannot store 1.5 under "x" as integer',
    );
    await expect(store.set("x", Stored.real(Number.NaN))).rejects.toThrow("as real");
    expect(files.writes).toEqual([]);
  });

  it("stores all changes of an update or, when the write fails, none of them", async () => {
    const files = new MemoryFiles();
    const store = await open(files);
    await store.set("a", Stored.integer(1));
    files.failWrites = () => true;
    await expect(
      store.update([
        { key: "a", value: Stored.integer(2) },
        { key: "b", value: Stored.integer(3) },
      ]),
    ).rejects.toThrow(/ENOSPC/);
    expect([store.getInteger("a"), store.getInteger("b")]).toEqual([1, undefined]);
    files.failWrites = undefined;
    expect((await open(files)).keys()).toEqual(["a"]);
  });

  it("loses no change when writes overlap", async () => {
    const files = new MemoryFiles();
    const store = await open(files);
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, Stored.integer(i))));
    await store.remove("k3");
    const again = await open(files);
    expect(again.keys()).toHaveLength(19);
    expect(again.getInteger("k19")).toBe(19);
  });

  it.each([
    ["not JSON", "{ not json"],
    ["not an object", "[1, 2]"],
    ["not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d])],
  ])(
    "opens a file that is %s as empty, and keeps a copy of it before the first write",
    async (_label, content) => {
      const files = new MemoryFiles();
      await files.mkdir(FOLDER);
      const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
      files.files.set(FILE, bytes);
      files.putText(FILE + ".unreadable", "an earlier copy");
      const store = await open(files);
      expect(store.keys()).toEqual([]);
      expect(store.problems).toHaveLength(1);
      expect(store.problems[0]).toContain(`${FILE} could not be read (`);
      expect(store.problems[0]).toContain(`kept as ${FILE}.unreadable.2 before it is next written`);
      await store.set("a", Stored.bool(true));
      await store.set("b", Stored.bool(true));
      expect(files.files.get(FILE + ".unreadable.2")).toEqual(bytes);
      expect(files.text(FILE + ".unreadable")).toBe("an earlier copy");
      expect(files.writes).toEqual([FILE + ".unreadable.2", FILE, FILE]);
    },
  );

  it("keeps a copy when asked, and writes nothing over the file when the copy cannot be made", async () => {
    const files = new MemoryFiles();
    const store = await open(files);
    await store.set("cw.schema", Stored.integer(1));
    const before = files.text(FILE);
    expect(await store.keepCopyBeforeNextWrite()).toBe(FILE + ".unreadable");
    files.failWrites = (p) => p.endsWith(".unreadable");
    await expect(store.set("cw.schema", Stored.integer(2))).rejects.toThrow(/ENOSPC/);
    expect(files.text(FILE)).toBe(before);
    files.failWrites = undefined;
    await store.set("cw.schema", Stored.integer(2));
    expect(files.text(FILE + ".unreadable")).toBe(before);
  });
});
