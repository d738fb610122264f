// How large anything from outside may be: a tab's message, an operation's arguments, a stored record. Every reader
// of outside input checks against these limits before the engine sees the value, so no name can grow the state
// that every tab is sent, and no error text repeats a whole input.

import { FormatError } from "../platform/errors.js";

export const InputLimits = {
  /** Names and ids (scenes, cues, layers, outputs, mappings, profiles, devices, form values): a long label. */
  name: 200,
  /** A host name (the longest DNS name) or an address. */
  host: 253,
  /** A file path (Linux's PATH_MAX). */
  path: 4096,
  /** A text layer's text: far more than a 32-pixel-wide scroller shows in a show's length. */
  layerText: 10_000,
  /** A fixture profile's JSON document as imported: real ones are a few KiB. */
  profileDocument: 256 * 1024,
  /** Any other text of a stored record or an argument. */
  text: 64 * 1024,
  /** Elements of one list (a patch has 1024 cells). */
  listItems: 4096,
  /** Values (texts, numbers, lists, objects) in one operation's arguments. */
  argumentValues: 65_536,
  /** Nesting of lists and objects in an operation's arguments. */
  argumentDepth: 32,
  /** Nesting of lists and objects in a stored file. */
  fileDepth: 256,
  /** One text message from a tab, in bytes. */
  messageBytes: 1024 * 1024,
  /** Characters of an input that an error text quotes. */
  quoted: 200,
  /** Characters of an error text sent to a tab. */
  errorText: 1000,
} as const;

/** `text` cut to `max` characters (an ellipsis marks the cut), for quoting in an error text. */
export function clip(text: string, max: number = InputLimits.quoted): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/** `text` in double quotes, cut to the quoting limit. */
export function quote(text: string): string {
  return JSON.stringify(clip(text));
}

/** The refusal of a text longer than `max` characters, naming the field and the limit. */
export function tooLong(what: string, length: number, max: number): FormatError {
  return new FormatError(`${what}: ${length} characters, more than the ${max} allowed`);
}

/** `text` when it has at most `max` characters, else a FormatError naming `what` and the limit. */
export function withinLimit(text: string, what: string, max: number): string {
  if (text.length > max) throw tooLong(what, text.length, max);
  return text;
}

/**
 * Checks the shape of a plain JSON value (as JSON.parse gives it) without recursion: at most `maxDepth` levels of
 * lists and objects, `InputLimits.listItems` elements or keys in each, `maxValues` values in all, texts of at most
 * `maxText` characters and keys of at most `InputLimits.name`. Throws a FormatError naming the place of the
 * offending value (`what`, then keys and indexes) and the limit.
 */
export function checkPlainBounds(
  value: unknown,
  what: string,
  maxDepth: number = InputLimits.argumentDepth,
  maxText: number = InputLimits.profileDocument,
  maxValues: number = InputLimits.argumentValues,
): void {
  const stack: [item: unknown, depth: number, place: string][] = [[value, 0, what]];
  let count = 0;
  while (stack.length > 0) {
    const [item, depth, place] = stack.pop()!;
    if (++count > maxValues) throw new FormatError(`${what}: more than ${maxValues} values`);
    if (typeof item === "string") {
      if (item.length > maxText) throw tooLong(clip(place), item.length, maxText);
      continue;
    }
    if (typeof item !== "object" || item === null) continue;
    if (depth >= maxDepth) throw new FormatError(`${clip(place)}: nesting deeper than ${maxDepth}`);
    const size = Array.isArray(item) ? item.length : Object.keys(item).length;
    if (size > InputLimits.listItems) {
      throw new FormatError(
        `${clip(place)}: ${size} elements, more than the ${InputLimits.listItems} allowed`,
      );
    }
    if (Array.isArray(item)) {
      item.forEach((element, i) => stack.push([element, depth + 1, `${place}[${i}]`]));
      continue;
    }
    for (const [key, element] of Object.entries(item)) {
      if (key.length > InputLimits.name) throw tooLong(`${clip(place)}: a key`, key.length, InputLimits.name);
      stack.push([element, depth + 1, `${place}.${key}`]);
    }
  }
}
