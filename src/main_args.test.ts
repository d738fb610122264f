import { describe, expect, it } from "vitest";
import { defaultDataDir, parseMainArgs, type HostEnvironment } from "./main_args.js";

const linux: HostEnvironment = { platform: "linux", homeDir: "/home/ada", env: {} };

describe("parseMainArgs", () => {
  it.each([
    [[], { port: 8340, host: "127.0.0.1", allowHosts: [], dataDir: "/home/ada/.local/share/chromaweft" }],
    [
      ["--port", "9000", "--host", "0.0.0.0", "--data-dir", "/tmp/d"],
      { port: 9000, host: "0.0.0.0", allowHosts: [], dataDir: "/tmp/d" },
    ],
    [
      ["--port=0", "--host=::1"],
      { port: 0, host: "::1", allowHosts: [], dataDir: "/home/ada/.local/share/chromaweft" },
    ],
    [
      ["--allow-host", "lights.example", "--allow-host=Stage-1.lan.", "--data-dir=/d"],
      { port: 8340, host: "127.0.0.1", allowHosts: ["lights.example", "Stage-1.lan."], dataDir: "/d" },
    ],
  ])("reads %j", (argv, expected) => {
    expect(parseMainArgs(argv, linux)).toEqual({ ...expected, forceGpu: false });
  });

  it.each([
    ["1", true],
    ["0", false],
    ["", false],
  ])("forces the GPU path with CW_FORCE_GPU=%j: %s", (value, forced) => {
    expect(parseMainArgs([], { ...linux, env: { CW_FORCE_GPU: value } }).forceGpu).toBe(forced);
  });

  it.each([
    [["--port", "70000"], '--port must be a whole number from 0 to 65535, got "70000"'],
    [["--port", "-1"], `got "-1"`],
    [["--port", "12ab"], 'got "12ab"'],
    [["--port"], "--port needs a value"],
    [["--host", ""], '--host is not a host name: ""'],
    [["--data-dir", "--port", "1"], "--data-dir needs a value"],
    [["--allow-host"], "--allow-host needs a value"],
    [
      ["--allow-host", "evil.example:80"],
      '--allow-host needs a host name (letters, digits, "-" and "."), got "evil.example:80"',
    ],
    [["--allow-host", "-x.lan"], 'got "-x.lan"'],
    [["--allow-host", "a..b"], 'got "a..b"'],
    [["--allow-host", `${"a".repeat(64)}.lan`], "--allow-host needs a host name"],
    [["--allow-host", "*.lan"], 'got "*.lan"'],
    [["--verbose"], 'unknown argument "--verbose"'],
    [["serve"], 'unknown argument "serve"'],
  ])("refuses %j", (argv, message) => {
    expect(() => parseMainArgs(argv, linux)).toThrow(message);
  });
});

describe("defaultDataDir", () => {
  it.each([
    [linux, "/home/ada/.local/share/chromaweft"],
    [{ ...linux, env: { XDG_DATA_HOME: "/data/xdg" } }, "/data/xdg/chromaweft"],
    [{ ...linux, env: { XDG_DATA_HOME: "relative" } }, "/home/ada/.local/share/chromaweft"],
    [
      { platform: "darwin", homeDir: "/Users/ada", env: {} },
      "/Users/ada/Library/Application Support/Chromaweft",
    ],
    [
      { platform: "win32", homeDir: "C:\\Users\\ada", env: { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" } },
      "C:\\Users\\ada\\AppData\\Roaming\\Chromaweft",
    ],
  ])("for %j is %s", (host, expected) => {
    expect(defaultDataDir(host)).toBe(expected);
  });
});
