// @ts-check
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import reactHooks from "eslint-plugin-react-hooks";

// Node built-ins, with and without the "node:" prefix.
import { builtinModules } from "node:module";

/** Packages that load native code or talk to the OS; only the composition roots and the adapters may import them. */
const nativePackages = ["sharp", "@napi-rs/canvas", "webgpu", "ws", "multicast-dns", "@stoprocent/noble"];

const nodeOnly = [
  ...builtinModules.filter((m) => !m.startsWith("_")).flatMap((m) => [m, `node:${m}`]),
  ...nativePackages,
];

/** Where node:*, native packages and the Node adapters may be imported. */
const compositionRoots = [
  "src/platform/node/**",
  "src/server/**",
  "src/main.ts",
  "src/output_worker_main.ts",
];

const timeAndRandom = {
  "no-restricted-properties": [
    "error",
    { object: "Date", property: "now", message: "Take time from the Clock port." },
    { object: "performance", property: "now", message: "Take time from the Clock port." },
    { object: "Math", property: "random", message: "Take randomness from the Random port." },
  ],
  "no-restricted-globals": [
    "error",
    { name: "setTimeout", message: "Use the Timers port." },
    { name: "setInterval", message: "Use the Timers port." },
    { name: "setImmediate", message: "Use the Timers port." },
    { name: "window", message: "No DOM outside src/ui/." },
    { name: "document", message: "No DOM outside src/ui/." },
    { name: "navigator", message: "No DOM outside src/ui/." },
  ],
};

export default tseslint.config(
  {
    ignores: ["dist/**", "node_modules/**", "coverage/**", "**/*.d.ts", ".tmp/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ["eslint.config.js", "scripts/*.mjs"],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    ...tseslint.configs.disableTypeChecked,
    files: ["**/*.mjs", "**/*.js"],
  },
  {
    files: ["**/*.mjs", "**/*.js"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
  // The system's own code: no Node, no native packages, no Node adapters, no DOM, no ambient time or randomness.
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: [...compositionRoots, "src/ui/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeOnly.map((name) => ({
            name,
            message: "Only src/platform/node/, src/server/ and the entries may use this.",
          })),
          patterns: [
            { group: ["**/platform/node/**"], message: "The entries pick the adapters and hand them in." },
          ],
        },
      ],
      ...timeAndRandom,
    },
  },
  {
    files: ["src/**/*.test.ts", "src/**/testing/**/*.ts"],
    ignores: [...compositionRoots],
    rules: {
      // Tests may use the Node adapters and real timers to drive real sockets.
      "no-restricted-imports": "off",
      "no-restricted-properties": "off",
      "no-restricted-globals": [
        "error",
        { name: "window", message: "No DOM outside src/ui/." },
        { name: "document", message: "No DOM outside src/ui/." },
      ],
    },
  },
  // The composition roots may use Node but still no DOM, and pass time in through the ports they build.
  {
    files: ["src/server/**/*.ts", "src/main.ts", "src/output_worker_main.ts"],
    rules: {
      "no-restricted-imports": ["error", { paths: [], patterns: [] }],
    },
  },
  // The browser: no Node, no engine I/O.
  {
    files: ["src/ui/**/*.ts", "src/ui/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": [
        "error",
        {
          paths: nodeOnly.map((name) => ({ name, message: "The browser has no Node." })),
          patterns: [
            {
              group: ["**/platform/**", "**/server/**", "**/network/**", "**/lights/**", "**/state/**"],
              message: "The UI imports only src/shared/ and pure model code.",
            },
          ],
        },
      ],
    },
  },
  prettier,
);
