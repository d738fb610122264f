import { describe, expect, it } from "vitest";
import {
  checkHostText,
  isBroadcastIpv4,
  looksNumericHost,
  resolveIpv4Host,
  type HostResolver,
} from "./host.js";

/** A resolver that records every name it is asked for. */
class RecordingResolver implements HostResolver {
  readonly asked: string[] = [];
  constructor(private readonly _answers: Record<string, string[]> = {}) {}
  lookupIpv4(name: string): Promise<readonly string[]> {
    this.asked.push(name);
    const a = this._answers[name];
    return a ? Promise.resolve(a) : Promise.reject(new Error(`getaddrinfo ENOTFOUND ${name}`));
  }
}

describe("resolveIpv4Host", () => {
  it.each([
    "010.0.0.1",
    "10.1",
    "0x0a.0.0.1",
    "2130706433",
    "1.2.3.4.",
    " 10.0.0.1",
    "192.168.001.1",
    "1.2.3.256",
  ])("refuses %j without any lookup", async (host) => {
    const resolver = new RecordingResolver();
    await expect(resolveIpv4Host(host, resolver)).rejects.toThrow("is not a valid IPv4 address");
    expect(resolver.asked).toEqual([]);
  });

  it("answers a strict literal itself and looks names up, keeping IPv4 literal answers in order", async () => {
    const resolver = new RecordingResolver({ "node.local": ["10.0.0.8", "10.0.0.9", "::1", "010.0.0.1"] });
    expect(await resolveIpv4Host("10.0.0.1", resolver)).toEqual(["10.0.0.1"]);
    expect(await resolveIpv4Host("node.local", resolver)).toEqual(["10.0.0.8", "10.0.0.9"]);
    await expect(resolveIpv4Host("gone.local", resolver)).rejects.toThrow("ENOTFOUND gone.local");
    expect(resolver.asked).toEqual(["node.local", "gone.local"]);
  });

  it.each([
    ["10.0.0.1", true],
    ["0x7f.1", true],
    ["12", true],
    ["pds-480", false],
    ["1.2.3.example", false],
    ["", false],
  ])("looksNumericHost(%j) is %s", (text, numeric) => {
    expect(looksNumericHost(text)).toBe(numeric);
  });

  it.each([
    ["255.255.255.255", true],
    ["10.0.0.255", true],
    ["10.0.0.254", false],
    ["10.0.0.0255", false],
  ])("isBroadcastIpv4(%j) is %s", (text, broadcast) => {
    expect(isBroadcastIpv4(text)).toBe(broadcast);
  });
});

describe("checkHostText", () => {
  it.each([
    ["10.0.0.1", null],
    ["wled-kitchen.local", null],
    ["node_1.example.", null],
    ["010.0.0.1", "is not a valid IPv4 address"],
    ["::1", "is an IPv6 address"],
    ["fe80::1%eth0", "is an IPv6 address"],
    ["a host", "is not an IPv4 address or a host name"],
    ["-node.local", "is not an IPv4 address or a host name"],
    ["a..b", "is not an IPv4 address or a host name"],
    [`${"a".repeat(64)}.local`, "is not an IPv4 address or a host name"],
    [Array(64).fill("abc").join("."), "is not an IPv4 address or a host name"],
  ])("%s", (host, error) => {
    if (error === null) expect(() => checkHostText(host)).not.toThrow();
    else expect(() => checkHostText(host)).toThrow(error);
  });
});
