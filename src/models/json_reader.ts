// A small JSON reader and writer that keeps JSON integers apart from JSON reals, plus typed readers for
// stored records.
//
// `JSON.parse` turns "2" and "2.0" into the same number, but our stored records tell them apart: an integer
// field rejects a real, a real field accepts an integer, and a writer writes 1.0 with its decimal point. So the
// decoded tree here is:
//
//   null, boolean, string       as in JavaScript
//   number                      a JSON integer (a literal without fraction or exponent)
//   JsonReal                    a JSON real (a literal with fraction or exponent), even when its value is whole
//   readonly JsonValue[]        a list
//   ReadonlyMap<string, ...>    an object, keys in text order; "__proto__" or "constructor" are ordinary keys
//
// A plain `number` that is not whole is treated as a real everywhere (it cannot be an integer), so writers
// may hand plain numbers for reals that are never whole, and must use `real(x)` where a whole value has to stay
// a real.
//
// Readers of records read key by key with the `read*` helpers: a missing key or null takes the default, a value
// of another JSON type throws a TypeError naming the key and the value, so the whole read fails.

import { FormatError } from "../platform/errors.js";
import { InputLimits, withinLimit } from "./input_limits.js";

/** A JSON real: a number written with a fraction or an exponent. */
export class JsonReal {
  constructor(readonly value: number) {
    Object.freeze(this);
  }
}

export type JsonArray = readonly JsonValue[];
export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonValue = null | boolean | number | string | JsonReal | JsonArray | JsonObject;

/** Marks a number to be written as a JSON real ("1.0" rather than "1"). */
export function real(value: number): JsonReal {
  return new JsonReal(value);
}

/** Builds a JSON object from entries in order; entries whose value is undefined are left out. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue | undefined]>): JsonObject {
  const map = new Map<string, JsonValue>();
  for (const [key, value] of entries) if (value !== undefined) map.set(key, value);
  return map;
}

// ---------------------------------------------------------------------------------------------------------------
// Kinds

export type JsonKind = "null" | "boolean" | "integer" | "real" | "text" | "list" | "object";

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: unknown): value is JsonArray {
  return Array.isArray(value);
}

/** A JSON integer: a whole plain number. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** Any JSON number, integer or real. */
export function isJsonNumber(value: unknown): value is number | JsonReal {
  return typeof value === "number" || value instanceof JsonReal;
}

export function jsonKind(value: JsonValue): JsonKind {
  if (value === null) return "null";
  if (typeof value === "boolean") return "boolean";
  if (typeof value === "string") return "text";
  if (typeof value === "number") return Number.isInteger(value) ? "integer" : "real";
  if (value instanceof JsonReal) return "real";
  if (Array.isArray(value)) return "list";
  return "object";
}

/** A short description of a value for error messages: its kind and, for scalars, the value itself. */
export function describeJson(value: JsonValue): string {
  const kind = jsonKind(value);
  switch (kind) {
    case "null":
      return "null";
    case "boolean":
      return value === true ? "boolean true" : "boolean false";
    case "text": {
      const text = value as string;
      return `text ${JSON.stringify(text.length > 40 ? text.slice(0, 40) + "…" : text)}`;
    }
    case "integer":
    case "real":
      return `${kind} ${numberText(value as number | JsonReal)}`;
    case "list":
      return `a list of ${(value as JsonArray).length}`;
    case "object":
      // A plain JavaScript object that slipped in where a decoded tree belongs.
      return value instanceof Map ? "an object" : "a plain JavaScript object (convert it with fromPlain)";
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Parsing

export interface ParseOptions {
  /** Deepest nesting of lists and objects accepted; deeper text is a FormatError (default 256). */
  maxDepth?: number;
}

/**
 * Decodes JSON text (RFC 8259) into the tree described above. Text that is not JSON, numbers that do not fit a
 * double, and nesting deeper than `maxDepth` throw a FormatError that names the position (a character index
 * from 0). A key given twice keeps its first place and its last value.
 */
export function parseJson(text: string, options: ParseOptions = {}): JsonValue {
  const parser = new Parser(text, options.maxDepth ?? InputLimits.fileDepth);
  parser.skipSpace();
  const value = parser.value(0);
  parser.skipSpace();
  if (parser.pos < text.length) parser.fail("unexpected text after the value");
  return value;
}

/** Decodes JSON text that must hold an object; anything else is a FormatError. */
export function parseJsonObject(text: string, options: ParseOptions = {}): JsonObject {
  const value = parseJson(text, options);
  if (!isJsonObject(value)) throw new FormatError(`expected a JSON object, found ${describeJson(value)}`);
  return value;
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;

class Parser {
  pos = 0;

  constructor(
    private readonly text: string,
    private readonly maxDepth: number,
  ) {}

  fail(detail: string, at = this.pos): never {
    throw new FormatError(`invalid JSON at position ${at}: ${detail}`);
  }

  private unexpected(): never {
    if (this.pos >= this.text.length) this.fail("unexpected end of text");
    this.fail(`unexpected character ${JSON.stringify(this.text[this.pos])}`);
  }

  skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else break;
    }
  }

  value(depth: number): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case "{":
        return this.object(depth + 1);
      case "[":
        return this.list(depth + 1);
      case '"':
        return this.string();
      case "t":
        return this.word("true", true);
      case "f":
        return this.word("false", false);
      case "n":
        return this.word("null", null);
      default:
        if (c === "-" || (c !== undefined && c >= "0" && c <= "9")) return this.number();
        return this.unexpected();
    }
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.unexpected();
    this.pos += word.length;
    return value;
  }

  private number(): number | JsonReal {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null) this.unexpected();
    const start = this.pos;
    this.pos += match[0].length;
    const value = Number(match[0]);
    if (!Number.isFinite(value)) this.fail(`number ${match[0]} is out of range`, start);
    const isReal = match[1] !== undefined || match[2] !== undefined;
    return isReal ? new JsonReal(value) : value === 0 ? 0 : value;
  }

  private string(): string {
    const t = this.text;
    const start = this.pos;
    this.pos++; // opening quote
    let out = "";
    let runStart = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail("unterminated text", start);
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(runStart, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail("control character in text");
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(runStart, this.pos);
      const e = t[this.pos + 1];
      switch (e) {
        case '"':
        case "\\":
        case "/":
          out += e;
          break;
        case "b":
          out += "\b";
          break;
        case "f":
          out += "\f";
          break;
        case "n":
          out += "\n";
          break;
        case "r":
          out += "\r";
          break;
        case "t":
          out += "\t";
          break;
        case "u": {
          const hex = t.slice(this.pos + 2, this.pos + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("bad \\u escape");
          out += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          if (e === undefined) this.fail("unterminated text", start);
          this.fail(`bad escape \\${e}`);
      }
      this.pos += 2;
      runStart = this.pos;
    }
  }

  private list(depth: number): JsonArray {
    if (depth > this.maxDepth) this.fail(`nesting deeper than ${this.maxDepth}`);
    this.pos++;
    const out: JsonValue[] = [];
    this.skipSpace();
    if (this.text[this.pos] === "]") {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      out.push(this.value(depth));
      this.skipSpace();
      const c = this.text[this.pos];
      if (c === ",") this.pos++;
      else if (c === "]") {
        this.pos++;
        return out;
      } else this.unexpected();
    }
  }

  private object(depth: number): JsonObject {
    if (depth > this.maxDepth) this.fail(`nesting deeper than ${this.maxDepth}`);
    this.pos++;
    const out = new Map<string, JsonValue>();
    this.skipSpace();
    if (this.text[this.pos] === "}") {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] !== '"') this.unexpected();
      const key = this.string();
      this.skipSpace();
      if (this.text[this.pos] !== ":") this.unexpected();
      this.pos++;
      this.skipSpace();
      out.set(key, this.value(depth));
      this.skipSpace();
      const c = this.text[this.pos];
      if (c === ",") this.pos++;
      else if (c === "}") {
        this.pos++;
        return out;
      } else this.unexpected();
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Writing

/** The JSON text of a number: integers without, reals with a fraction or exponent; non-finite numbers as null. */
function numberText(value: number | JsonReal): string {
  const isReal = value instanceof JsonReal;
  const n = isReal ? value.value : value;
  if (!Number.isFinite(n)) return "null";
  if (!Number.isInteger(n)) return String(n);
  if (!isReal) return Math.abs(n) < 1e21 ? String(n === 0 ? 0 : n) : BigInt(n).toString();
  if (Object.is(n, -0)) return "-0.0";
  const text = String(n);
  return /[.e]/.test(text) ? text : text + ".0";
}

/**
 * Encodes a tree as JSON text. `indent` > 0 puts every list element and object entry on its own line, indented
 * by that many spaces a level (the layout of `JSON.stringify(value, null, indent)`). Non-finite numbers are
 * written as null.
 */
export function stringifyJson(value: JsonValue, indent = 0): string {
  const parts: string[] = [];
  write(value, parts, indent > 0 ? " ".repeat(indent) : "", "");
  return parts.join("");
}

function write(value: JsonValue, out: string[], step: string, pad: string): void {
  if (value === null) out.push("null");
  else if (typeof value === "boolean") out.push(value ? "true" : "false");
  else if (typeof value === "string") out.push(JSON.stringify(value));
  else if (typeof value === "number" || value instanceof JsonReal) out.push(numberText(value));
  else if (Array.isArray(value)) {
    const list: JsonArray = value;
    if (list.length === 0) {
      out.push("[]");
      return;
    }
    const inner = pad + step;
    out.push("[");
    list.forEach((item, i) => {
      if (i > 0) out.push(",");
      if (step) out.push("\n", inner);
      write(item, out, step, inner);
    });
    if (step) out.push("\n", pad);
    out.push("]");
  } else {
    const map = value as JsonObject;
    if (map.size === 0) {
      out.push("{}");
      return;
    }
    const inner = pad + step;
    out.push("{");
    let first = true;
    for (const [key, item] of map) {
      if (!first) out.push(",");
      first = false;
      if (step) out.push("\n", inner);
      out.push(JSON.stringify(key), step ? ": " : ":");
      write(item, out, step, inner);
    }
    if (step) out.push("\n", pad);
    out.push("}");
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Plain JavaScript values

/** The tree as plain JavaScript values (objects with a null prototype, reals as numbers), e.g. for the UI. */
export function toPlain(value: JsonValue): unknown {
  if (value instanceof JsonReal) return value.value;
  if (Array.isArray(value)) return (value as JsonArray).map(toPlain);
  if (value instanceof Map) {
    const out = Object.create(null) as Record<string, unknown>;
    for (const [key, item] of value as JsonObject) out[key] = toPlain(item);
    return out;
  }
  return value;
}

/**
 * A tree from plain JavaScript values (as `JSON.parse` or a structured clone gives them). A whole number becomes
 * an integer, any other number a real: that is the most a plain value can tell. Own enumerable keys of objects
 * are taken in their order; undefined entries of objects are left out. Anything that JSON cannot hold (a
 * function, a symbol, a bigint, a non-finite number, a cycle, a Map key that is not text) is a TypeError.
 */
export function fromPlain(value: unknown): JsonValue {
  return convertPlain(value, new Set(), 0);
}

function convertPlain(value: unknown, seen: Set<object>, depth: number): JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new TypeError(`JSON cannot hold the number ${value}`);
    return value;
  }
  if (value instanceof JsonReal) return value;
  if (typeof value !== "object") throw new TypeError(`JSON cannot hold a ${typeof value}`);
  if (seen.has(value)) throw new TypeError("JSON cannot hold a cycle");
  if (depth >= InputLimits.fileDepth) throw new TypeError(`nesting deeper than ${InputLimits.fileDepth}`);
  seen.add(value);
  try {
    if (Array.isArray(value))
      return value.map((item: unknown) => convertPlain(item ?? null, seen, depth + 1));
    const out = new Map<string, JsonValue>();
    if (value instanceof Map) {
      for (const [key, item] of value as Map<unknown, unknown>) {
        if (typeof key !== "string") throw new TypeError("JSON object keys must be text");
        if (item !== undefined) out.set(key, convertPlain(item, seen, depth + 1));
      }
    } else {
      for (const key of Object.keys(value)) {
        const item = (value as Record<string, unknown>)[key];
        if (item !== undefined) out.set(key, convertPlain(item, seen, depth + 1));
      }
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Reading values. `what` names the value in the error message (a key, "cells[3]", ...).

function typeFault(what: string, expected: string, value: JsonValue): TypeError {
  return new TypeError(`${what}: expected ${expected}, found ${describeJson(value)}`);
}

/** A text of at most `max` characters (any longer one is refused, naming `what` and the limit). */
export function asText(value: JsonValue, what: string, max: number = InputLimits.text): string {
  if (typeof value !== "string") throw typeFault(what, "text", value);
  return withinLimit(value, what, max);
}

export function asBool(value: JsonValue, what: string): boolean {
  if (typeof value !== "boolean") throw typeFault(what, "a boolean", value);
  return value;
}

/** A JSON integer; a real (also a whole one such as 12.0) is refused. */
export function asInt(value: JsonValue, what: string): number {
  if (!isJsonInteger(value)) throw typeFault(what, "an integer", value);
  return value;
}

/** A JSON real or integer, as a number. */
export function asReal(value: JsonValue, what: string): number {
  if (typeof value === "number") return value;
  if (value instanceof JsonReal) return value.value;
  throw typeFault(what, "a number", value);
}

export function asObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw typeFault(what, "an object", value);
  return value;
}

export function asList(value: JsonValue, what: string): JsonArray {
  if (!Array.isArray(value)) throw typeFault(what, "a list", value);
  return value as JsonArray;
}

// ---------------------------------------------------------------------------------------------------------------
// Reading keys of an object: missing or null takes the fallback; another JSON type throws a TypeError.

function present(obj: JsonObject, key: string): JsonValue | undefined {
  const value = obj.get(key);
  return value === null ? undefined : value;
}

function missing(key: string): TypeError {
  return new TypeError(`${key}: required, but missing`);
}

export function readText(obj: JsonObject, key: string, fallback: string, max?: number): string {
  const v = present(obj, key);
  return v === undefined ? fallback : asText(v, key, max);
}

export function readOptionalText(obj: JsonObject, key: string, max?: number): string | null {
  const v = present(obj, key);
  return v === undefined ? null : asText(v, key, max);
}

export function requireText(obj: JsonObject, key: string, max?: number): string {
  const v = present(obj, key);
  if (v === undefined) throw missing(key);
  return asText(v, key, max);
}

export function readBool(obj: JsonObject, key: string, fallback: boolean): boolean {
  const v = present(obj, key);
  return v === undefined ? fallback : asBool(v, key);
}

export function readInt(obj: JsonObject, key: string, fallback: number): number {
  const v = present(obj, key);
  return v === undefined ? fallback : asInt(v, key);
}

export function readOptionalInt(obj: JsonObject, key: string): number | null {
  const v = present(obj, key);
  return v === undefined ? null : asInt(v, key);
}

export function requireInt(obj: JsonObject, key: string): number {
  const v = present(obj, key);
  if (v === undefined) throw missing(key);
  return asInt(v, key);
}

export function readReal(obj: JsonObject, key: string, fallback: number): number {
  const v = present(obj, key);
  return v === undefined ? fallback : asReal(v, key);
}

export function readOptionalReal(obj: JsonObject, key: string): number | null {
  const v = present(obj, key);
  return v === undefined ? null : asReal(v, key);
}

/** A nested object, or null when the key is missing or null. */
export function readObject(obj: JsonObject, key: string): JsonObject | null {
  const v = present(obj, key);
  return v === undefined ? null : asObject(v, key);
}

/** A nested object; a missing or null one reads as an empty object. */
export function readObjectOrEmpty(obj: JsonObject, key: string): JsonObject {
  return readObject(obj, key) ?? EMPTY_OBJECT;
}

/** A list, or null when the key is missing or null. */
export function readList(obj: JsonObject, key: string): JsonArray | null {
  const v = present(obj, key);
  return v === undefined ? null : asList(v, key);
}

export function requireList(obj: JsonObject, key: string): JsonArray {
  const v = present(obj, key);
  if (v === undefined) throw missing(key);
  return asList(v, key);
}

/** A list of numbers (integers or reals) as reals, or null when missing or null. */
export function readRealList(obj: JsonObject, key: string): number[] | null {
  const list = readList(obj, key);
  return list === null ? null : list.map((item, i) => asReal(item, `${key}[${i}]`));
}

/** An enumeration stored by member name: text or null; a name that no member has gives the fallback member. */
export function readEnum<T extends string>(obj: JsonObject, key: string, wire: WireEnum<T>): T {
  const v = present(obj, key);
  return wire.fromWire(v === undefined ? null : asText(v, key, InputLimits.name));
}

/** An empty object, shared. */
export const EMPTY_OBJECT: JsonObject = new Map();

// ---------------------------------------------------------------------------------------------------------------
// Enumerations stored by member name

/**
 * The wire form of an enumeration whose members are their own names: the members in order (the order is the
 * member's index), and the reader that matches names exactly. Names are looked up in a Map, so text such as
 * "constructor" or "__proto__" is never taken for a member.
 */
export class WireEnum<T extends string> {
  private readonly byName: ReadonlyMap<string, T>;

  /**
   * @param typeName the enumeration's name, for the text form ("LayerBlend.mask")
   * @param members the members in order
   * @param fallback the member that unknown or missing names read as
   */
  constructor(
    readonly typeName: string,
    readonly members: readonly T[],
    readonly fallback: T,
  ) {
    this.byName = new Map(members.map((m) => [m, m]));
  }

  /** The member whose name equals `text` exactly, else the fallback member. */
  fromWire(text: string | null | undefined): T {
    return (text == null ? undefined : this.byName.get(text)) ?? this.fallback;
  }

  /** Whether `text` is exactly a member's name. */
  has(text: string): text is T {
    return this.byName.has(text);
  }

  /** The member's index (its position in `members`). */
  indexOf(member: T): number {
    return this.members.indexOf(member);
  }

  /** The member at `index`, or undefined when there is none. */
  fromIndex(index: number): T | undefined {
    return Number.isInteger(index) ? this.members[index] : undefined;
  }

  /** The text form of a member: the enumeration's name, a dot and the member name. */
  text(member: T): string {
    return `${this.typeName}.${member}`;
  }
}

/** A `WireEnum` whose members also carry the label that the screens show, and optionally a one-line description. */
export class LabelledEnum<T extends string> extends WireEnum<T> {
  private readonly labels: ReadonlyMap<T, readonly [string, string]>;

  /** @param entries member, label and (optionally) description, in member order */
  constructor(
    typeName: string,
    entries: readonly (readonly [member: T, label: string, description?: string])[],
    fallback: T,
  ) {
    super(
      typeName,
      entries.map(([m]) => m),
      fallback,
    );
    this.labels = new Map(entries.map(([m, label, description]) => [m, [label, description ?? ""]]));
  }

  label(member: T): string {
    return this.labels.get(member)?.[0] ?? member;
  }

  /** The member's description, or the empty text when it has none. */
  description(member: T): string {
    return this.labels.get(member)?.[1] ?? "";
  }
}
