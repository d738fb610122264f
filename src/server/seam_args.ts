// Readers for the arguments of seam operations: an operation's JSON argument as an object, and its fields. Every
// refusal is an ArgumentError that names the offending key or value; texts are held to the input limits (names
// and ids unless a reader says otherwise).

import { InputLimits, quote } from "../models/input_limits.js";
import { asInt, asText, fromPlain, type JsonObject } from "../models/json_reader.js";
import { ArgumentError } from "../platform/errors.js";
import { describeValue, type JsonValue } from "../shared/json.js";

/** The argument as an object; `shape` says what was expected, for the error text. */
export function argsObject(args: JsonValue, shape: string): JsonObject {
  const tree = fromPlain(args);
  if (!(tree instanceof Map)) throw new ArgumentError(`expected ${shape}, got ${describeValue(args)}`);
  return tree;
}

/** The value at `key`; missing and null are refused. */
export function required(obj: JsonObject, key: string): NonNullable<ReturnType<JsonObject["get"]>> {
  const value = obj.get(key);
  if (value === undefined || value === null) throw new ArgumentError(`"${key}" is missing`);
  return value;
}

/** Whether `key` holds a value (neither missing nor null). */
export function given(obj: JsonObject, key: string): boolean {
  const value = obj.get(key);
  return value !== undefined && value !== null;
}

/** Refuses any key not in `known`; `what` names such a key in the error text. */
export function refuseUnknown(obj: JsonObject, known: readonly string[], what: string): void {
  for (const key of obj.keys()) {
    if (!known.includes(key)) throw new ArgumentError(`unknown ${what} ${quote(key)}`);
  }
}

/** The text at `key`, of at most `max` characters (a name's or an id's length unless given). */
export function textArg(obj: JsonObject, key: string, max: number = InputLimits.name): string {
  return asText(required(obj, key), key, max);
}

/** A text at `key` that is not empty, of at most `max` characters (a name's or an id's length unless given). */
export function nonEmptyText(obj: JsonObject, key: string, max: number = InputLimits.name): string {
  const text = textArg(obj, key, max);
  if (text.length === 0) throw new ArgumentError(`${key} must not be empty`);
  return text;
}

/** A whole number at `key`, 0 or more (a position in a list). */
export function nonNegativeInt(obj: JsonObject, key: string): number {
  const value = asInt(required(obj, key), key);
  if (value < 0) throw new ArgumentError(`${key} must not be negative, got ${value}`);
  return value;
}

/** The argument of an operation that takes none: null, or an empty object. */
export function parseNoArgs(args: JsonValue): null {
  if (args === null) return null;
  refuseUnknown(argsObject(args, "no arguments"), [], "argument");
  return null;
}
