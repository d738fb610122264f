import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { FormatError } from "../platform/errors.js";
import { InputLimits } from "./input_limits.js";
import {
  type JsonValue,
  JsonReal,
  WireEnum,
  fromPlain,
  jsonKind,
  jsonObject,
  parseJson,
  parseJsonObject,
  readBool,
  readEnum,
  readInt,
  readObjectOrEmpty,
  readOptionalText,
  readReal,
  readRealList,
  readText,
  real,
  requireInt,
  stringifyJson,
  toPlain,
} from "./json_reader.js";

describe("parseJson", () => {
  it.each([
    ["2", "integer", 2],
    ["-17", "integer", -17],
    ["2.0", "real", 2],
    ["1e3", "real", 1000],
    ["-0.5E-2", "real", -0.005],
    ["4294913365", "integer", 4294913365],
  ])("keeps %s a JSON %s", (text, kind, value) => {
    const v = parseJson(text);
    expect(jsonKind(v)).toBe(kind);
    expect(v instanceof JsonReal ? v.value : v).toBe(value);
  });

  it("reads objects in text order as Maps, with __proto__ and constructor as plain keys", () => {
    const v = parseJsonObject('{"b": 1, "__proto__": {"x": true}, "constructor": "c", "1": null, "b": 2}');
    expect([...v.keys()]).toEqual(["b", "__proto__", "constructor", "1"]);
    expect(v.get("b")).toBe(2);
    expect(v.get("constructor")).toBe("c");
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it("decodes escapes, including surrogate pairs", () => {
    expect(parseJson(String.raw`"a\"b\\c\/d\b\f\n\r\t\u00e9\ud83d\ude00"`)).toBe('a"b\\c/d\b\f\n\r\té😀');
  });

  it.each([
    ["", "position 0: unexpected end of text"],
    ["{", "position 1: unexpected end of text"],
    ['{"a" 1}', 'position 5: unexpected character "1"'],
    ["[1,]", "position 3"],
    ["01", "position 1: unexpected text after the value"],
    ["1.", "position 1"],
    ["+1", "position 0"],
    ["NaN", "position 0"],
    ["1e999", "position 0: number 1e999 is out of range"],
    ['"abc', "position 0: unterminated text"],
    ['"a\nb"', "position 2: control character in text"],
    ['"\\x"', "position 1: bad escape \\x"],
    ['"\\u12g4"', "position 1: bad \\u escape"],
    ["[1] 2", "position 4: unexpected text after the value"],
    ["{'a': 1}", "position 1"],
  ])("refuses %j with a FormatError naming the position", (text, message) => {
    expect(() => parseJson(text)).toThrow(FormatError);
    expect(() => parseJson(text)).toThrow(message);
  });

  it("refuses nesting deeper than the limit instead of overflowing the stack", () => {
    expect(() => parseJson("[".repeat(100_000))).toThrow(/nesting deeper than 256/);
    expect(parseJson("[".repeat(10) + "]".repeat(10), { maxDepth: 10 })).toBeInstanceOf(Array);
    expect(() => parseJson("[".repeat(11) + "]".repeat(11), { maxDepth: 10 })).toThrow(FormatError);
  });

  it("parseJsonObject refuses a value that is not an object", () => {
    expect(() => parseJsonObject("[1]")).toThrow("expected a JSON object, found a list of 1");
  });

  it("agrees with JSON.parse on values, for any JSON text", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });
});

describe("stringifyJson", () => {
  it("writes whole reals with a decimal point and integers without", () => {
    const v = jsonObject([
      ["a", real(1)],
      ["b", 1],
      ["c", real(-0)],
      ["d", 0.25],
      ["e", real(1e21)],
      ["f", undefined],
      ["g", [real(2), null, "x"]],
      ["h", real(NaN)],
    ]);
    expect(stringifyJson(v)).toBe('{"a":1.0,"b":1,"c":-0.0,"d":0.25,"e":1e+21,"g":[2.0,null,"x"],"h":null}');
  });

  it("indents like JSON.stringify", () => {
    const plain = { a: [1, { b: [] }, {}], c: "x" };
    expect(stringifyJson(fromPlain(plain), 2)).toBe(JSON.stringify(plain, null, 2));
  });

  it("round-trips any tree through text, integers and reals kept apart", () => {
    const tree: fc.Arbitrary<JsonValue> = fc.letrec<{ v: JsonValue }>((tie) => ({
      v: fc.oneof(
        { depthSize: "small" },
        fc.constant(null),
        fc.boolean(),
        fc.string(),
        fc.integer(),
        fc.double({ noNaN: true, noDefaultInfinity: true }).map(real),
        fc.array(tie("v"), { maxLength: 4 }),
        fc.array(fc.tuple(fc.string(), tie("v")), { maxLength: 4 }).map((e) => new Map(e)),
      ),
    })).v;
    fc.assert(
      fc.property(tree, (v) => {
        expect(parseJson(stringifyJson(v))).toEqual(v);
      }),
    );
  });
});

describe("key readers", () => {
  const obj = parseJsonObject(
    '{"t": "x", "i": 3, "r": 2.5, "w": 12.0, "b": false, "n": null, "o": {}, "l": [1, 2.5], "bad": [true]}',
  );

  it("missing and null keys take the fallback", () => {
    expect([readText(obj, "n", "d"), readText(obj, "zz", "d")]).toEqual(["d", "d"]);
    expect([readInt(obj, "n", 7), readReal(obj, "zz", 0.5), readBool(obj, "n", true)]).toEqual([
      7,
      0.5,
      true,
    ]);
    expect(readOptionalText(obj, "n")).toBeNull();
    expect(readObjectOrEmpty(obj, "n").size).toBe(0);
  });

  it("a real field accepts an integer; an integer field refuses a real, also a whole one", () => {
    expect(readReal(obj, "i", 0)).toBe(3);
    expect(readReal(obj, "w", 0)).toBe(12);
    expect(() => readInt(obj, "w", 0)).toThrow(new TypeError("w: expected an integer, found real 12.0"));
    expect(() => readInt(obj, "r", 0)).toThrow(TypeError);
    expect(readRealList(obj, "l")).toEqual([1, 2.5]);
    expect(() => readRealList(obj, "bad")).toThrow("bad[0]: expected a number, found boolean true");
  });

  it.each([
    ["t", () => readInt(obj, "t", 0), 'text "x"'],
    ["i", () => readText(obj, "i", ""), "integer 3"],
    ["b", () => readReal(obj, "b", 0), "boolean false"],
    ["o", () => readBool(obj, "o", false), "an object"],
    ["l", () => readObjectOrEmpty(obj, "l"), "a list of 2"],
  ])("a value of another type (%s) throws a TypeError naming it", (key, read, found) => {
    expect(read).toThrow(TypeError);
    expect(read).toThrow(`${key}: expected`);
    expect(read).toThrow(found);
  });

  it("a required key that is missing throws", () => {
    expect(() => requireInt(obj, "zz")).toThrow(new TypeError("zz: required, but missing"));
  });
});

describe("WireEnum", () => {
  const e = new WireEnum("Colour", ["red", "green"], "green");

  it("matches names exactly and never finds Object's own names", () => {
    expect(
      ["red", "Red", "", null, undefined, "constructor", "__proto__", "toString"].map((t) => e.fromWire(t)),
    ).toEqual(["red", "green", "green", "green", "green", "green", "green", "green"]);
  });

  it("gives indexes, members by index and the text form", () => {
    expect([e.indexOf("red"), e.indexOf("green")]).toEqual([0, 1]);
    expect([e.fromIndex(1), e.fromIndex(2), e.fromIndex(-1), e.fromIndex(0.5)]).toEqual([
      "green",
      undefined,
      undefined,
      undefined,
    ]);
    expect(e.text("red")).toBe("Colour.red");
  });

  it("readEnum refuses a value that is not text", () => {
    const obj = parseJsonObject('{"c": 1, "d": "red"}');
    expect(readEnum(obj, "d", e)).toBe("red");
    expect(() => readEnum(obj, "c", e)).toThrow(TypeError);
  });
});

describe("fromPlain", () => {
  it("takes whole numbers as integers, others as reals, and refuses what JSON cannot hold", () => {
    const v = fromPlain({ a: 40, b: 40.5, c: undefined, d: [undefined] });
    expect(v).toEqual(
      new Map<string, JsonValue>([
        ["a", 40],
        ["b", 40.5],
        ["d", [null]],
      ]),
    );
    expect(jsonKind((v as Map<string, JsonValue>).get("b")!)).toBe("real");
    expect(() => fromPlain({ f: () => 1 })).toThrow(TypeError);
    expect(() => fromPlain(Infinity)).toThrow(TypeError);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => fromPlain(cyclic)).toThrow("cycle");
  });

  it("refuses nesting deeper than a file may hold instead of overflowing the stack", () => {
    let deep: unknown = 0;
    for (let i = 0; i < 10_000; i++) deep = [deep];
    expect(() => fromPlain(deep)).toThrow(new TypeError("nesting deeper than 256"));
  });
});

describe("text readers", () => {
  it.each([
    [InputLimits.text, undefined],
    [InputLimits.name, InputLimits.name],
  ])("refuse texts longer than %i characters, naming the key and the limit", (limit, max) => {
    const obj = jsonObject([
      ["ok", "x".repeat(limit)],
      ["long", "x".repeat(limit + 1)],
    ]);
    expect(readText(obj, "ok", "", max)).toHaveLength(limit);
    expect(() => readText(obj, "long", "", max)).toThrow(
      `long: ${limit + 1} characters, more than the ${limit} allowed`,
    );
  });
});

describe("misuse", () => {
  it("names a plain object handed in place of a decoded one", () => {
    const plain = { a: 1 } as unknown as JsonValue;
    expect(() => readInt(jsonObject([["o", plain]]), "o", 0)).toThrow("a plain JavaScript object");
  });
});
