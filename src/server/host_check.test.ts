import { describe, expect, it } from "vitest";
import { HostAllowList, isLoopbackHost, machineHostNames } from "./host_check.js";

const listens = ["127.0.0.1", "::1", "0.0.0.0", "::", "192.168.1.20", "stage.lan"] as const;
type Listen = (typeof listens)[number];

// Each Host header, and the listen addresses on which it is answered ("all" or a list).
const hosts: [string | undefined, "all" | readonly Listen[]][] = [
  ["127.0.0.1:8340", "all"],
  ["127.1.2.3:8340", "all"],
  ["192.168.1.20:8340", "all"],
  ["10.0.0.7", "all"],
  ["[::1]:8340", "all"],
  ["[fe80::1]:8340", "all"],
  ["localhost:8340", "all"],
  ["LOCALHOST.:8340", "all"],
  ["studio:8340", "all"],
  ["studio.local:8340", "all"],
  ["Studio.Local.", "all"],
  ["lights.example:8340", "all"],
  ["stage.lan:8340", ["stage.lan"]],
  // Foreign names that resolve here are rebinding pages, not this engine's own.
  ["evil.example:8340", []],
  ["127.0.0.1.evil.example:8340", []],
  ["studio.evil.example", []],
  ["lights.example.evil", []],
  ["localhost.evil.example", []],
  [undefined, []],
  ["", []],
  ["a@127.0.0.1:8340", []],
  ["127.0.0.1:8340/x", []],
];

describe("HostAllowList", () => {
  const cases = hosts.flatMap(([host, on]) =>
    listens.map((listen) => [host, listen, on === "all" || on.includes(listen)] as const),
  );
  it.each(cases)("Host %s on an engine listening on %s: %s", (host, listen, expected) => {
    const list = HostAllowList.of(listen, "studio", ["lights.example"]);
    expect(list.allows(host)).toBe(expected);
  });
});

describe("machineHostNames", () => {
  it.each([
    ["studio", ["studio", "studio.local"]],
    ["Studio.example.com", ["studio.example.com", "studio", "studio.local", "studio.example.com.local"]],
    ["studio.local", ["studio.local", "studio"]],
    ["", []],
  ])("%s gives %j", (name, expected) => {
    expect(machineHostNames(name).sort()).toEqual([...expected].sort());
  });
});

describe("isLoopbackHost", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.0.1.1", true],
    ["::1", true],
    ["[::1]", true],
    ["localhost", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["studio.local", false],
  ])("%s: %s", (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
