import { stringifyJson, type JsonObject } from "../models/json_reader.js";

/** The documents folder: this subfolder of the data folder. */
export const DOCUMENTS_FOLDER_NAME = "documents";

/** The scene file's name in the documents folder. */
export const SCENE_FILE_NAME = "chromaweft_scenes.json";

/**
 * The source text of each element of a top-level JSON array, as it stands in the file. `text` must be valid JSON
 * (check it with the reader first) whose value is an array.
 */
export function arrayElementTexts(text: string): string[] {
  let i = skipSpace(text, 0);
  if (text[i] !== "[") throw new Error("not a JSON array");
  i = skipSpace(text, i + 1);
  const out: string[] = [];
  if (text[i] === "]") return out;
  for (;;) {
    i = skipSpace(text, i);
    const start = i;
    i = skipValue(text, i);
    out.push(text.slice(start, i));
    i = skipSpace(text, i);
    if (text[i] !== ",") return out;
    i++;
  }
}

/**
 * The scene file's text: a JSON array of the scenes' objects indented by two spaces a level, followed by the
 * elements that were not read, each written back exactly as it was found.
 */
export function encodeSceneFile(scenes: readonly JsonObject[], unread: readonly string[] = []): string {
  // An element at depth one is the element at depth zero with every line after its first indented once more;
  // texts inside it hold no raw line breaks, JSON escapes them.
  const parts = [...scenes.map((s) => stringifyJson(s, 2).replace(/\n/g, "\n  ")), ...unread];
  return parts.length === 0 ? "[]" : `[\n  ${parts.join(",\n  ")}\n]`;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
    else break;
  }
  return i;
}

function skipString(text: string, i: number): number {
  i++;
  while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
  return i + 1;
}

function skipValue(text: string, i: number): number {
  const c = text[i];
  if (c === '"') return skipString(text, i);
  if (c === "{" || c === "[") {
    let depth = 0;
    while (i < text.length) {
      const ch = text[i];
      if (ch === '"') {
        i = skipString(text, i);
        continue;
      }
      if (ch === "{" || ch === "[") depth++;
      else if (ch === "}" || ch === "]") {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  while (i < text.length && !",]} \t\r\n".includes(text[i]!)) i++;
  return i;
}
