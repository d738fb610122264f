import { describe, expect, it } from "vitest";
import { jsonObject, real } from "../models/json_reader.js";
import { arrayElementTexts, encodeSceneFile } from "./scene_file.js";

describe("scene file text", () => {
  it("finds each element's text as it stands, strings with brackets and escapes included", () => {
    const text = ' [ {"a": "]},\\"["}, 12.50 ,\n  [1, [2]], "x\\\\", null, {"b": {"c": []}} ]';
    expect(arrayElementTexts(text)).toEqual([
      '{"a": "]},\\"["}',
      "12.50",
      "[1, [2]]",
      '"x\\\\"',
      "null",
      '{"b": {"c": []}}',
    ]);
    expect(arrayElementTexts("[]")).toEqual([]);
    expect(arrayElementTexts("[ \n ]")).toEqual([]);
  });

  it("writes an array indented by two spaces, unread elements after the scenes exactly as found", () => {
    const scene = jsonObject([
      ["id", "1"],
      ["masterIntensity", real(1)],
      ["layers", [jsonObject([["x", 1]])]],
    ]);
    const text = encodeSceneFile([scene], ['{"schemaVersion":2,\n     "odd":  true}']);
    expect(text).toBe(
      [
        "[",
        "  {",
        '    "id": "1",',
        '    "masterIntensity": 1.0,',
        '    "layers": [',
        "      {",
        '        "x": 1',
        "      }",
        "    ]",
        "  },",
        '  {"schemaVersion":2,',
        '     "odd":  true}',
        "]",
      ].join("\n"),
    );
    expect(arrayElementTexts(text)[1]).toBe('{"schemaVersion":2,\n     "odd":  true}');
    expect(encodeSceneFile([])).toBe("[]");
  });
});
