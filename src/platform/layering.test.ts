import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

// The layering rules live in eslint.config.js; this proves that they bite on code that breaks them. The snippets are
// not files of any project, so the type-aware rules (which need one) are switched off; the layering rules are not
// type-aware.
describe("lint layering", () => {
  const eslint = new ESLint({ cwd: process.cwd(), overrideConfig: tseslint.configs.disableTypeChecked });

  async function ruleIds(filePath: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath });
    return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
  }

  it.each([
    [
      "src/engine/x.ts",
      'import dgram from "node:dgram";\nexport const s = dgram;\n',
      "no-restricted-imports",
    ],
    [
      "src/lights/x.ts",
      'import { NodeClock } from "../platform/node/node_clock.js";\nexport const c = NodeClock;\n',
      "no-restricted-imports",
    ],
    ["src/engine/x.ts", "export const t = Date.now();\n", "no-restricted-properties"],
    ["src/models/x.ts", "export const t = setTimeout;\n", "no-restricted-globals"],
    ["src/shared/x.ts", "export const d = document;\n", "no-restricted-globals"],
  ])("rejects in %s: %s", async (filePath, code, rule) => {
    expect(await ruleIds(filePath, code)).toContain(rule);
  });

  it("lets the composition roots and adapters use Node", async () => {
    const code = 'import dgram from "node:dgram";\nexport const s = dgram;\n';
    expect(await ruleIds("src/server/x.ts", code)).toEqual([]);
    expect(await ruleIds("src/platform/node/x.ts", code)).toEqual([]);
  });
}, 60_000);
