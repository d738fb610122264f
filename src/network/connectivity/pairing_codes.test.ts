import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  PAIRING_ALPHABET,
  addressForPairingCode,
  formatPairingCode,
  normalisePairingCode,
  pairingCodeFor,
} from "./pairing_codes.js";

describe("pairing codes", () => {
  it.each([
    ["192.168.1.37", "G0095W"],
    ["192.168.0.1", "G0001S"],
    ["172.16.0.1", "G2001Z"],
    ["169.254.10.20", "H22GM5"],
    ["10.255.255.255", "FZZZZQ"],
    ["10.0.0.0", "000000"],
    ["10.0.0.1", "000019"],
  ])("%s has the code %s and the code carries it back", (address, code) => {
    expect(pairingCodeFor(address)).toBe(code);
    expect(addressForPairingCode(code)).toBe(address);
  });

  it.each([
    "8.8.8.8",
    "172.15.0.1",
    "172.32.0.1",
    "192.169.0.1",
    "169.253.0.1",
    "10.0.0",
    "010.0.0.1",
    "host",
    "",
  ])("%j has no code", (address) => {
    expect(pairingCodeFor(address)).toBeNull();
  });

  it("round-trips every address of the four ranges, 10/8 codes starting 0..F and the rest G..Z", () => {
    const octet = fc.integer({ min: 0, max: 255 });
    const address = fc.oneof(
      fc.tuple(octet, octet, octet).map(([a, b, c]) => `10.${a}.${b}.${c}`),
      fc.tuple(fc.integer({ min: 16, max: 31 }), octet, octet).map(([a, b, c]) => `172.${a}.${b}.${c}`),
      fc.tuple(octet, octet).map(([b, c]) => `192.168.${b}.${c}`),
      fc.tuple(octet, octet).map(([b, c]) => `169.254.${b}.${c}`),
    );
    fc.assert(
      fc.property(address, (a) => {
        const code = pairingCodeFor(a);
        expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{6}$/);
        expect(addressForPairingCode(code!)).toBe(a);
        expect("0123456789ABCDEF".includes(code![0]!)).toBe(a.startsWith("10."));
      }),
    );
  });

  it.each([
    ["g00 95w", "G0095W"],
    ["G00-95W", "G0095W"],
    ["g00.95w", "G0095W"],
    ["GOO95W", "G0095W"],
    ["g0_0 9-5.w", "G0095W"],
    ["0000I9", "000019"],
    ["0000l9", "000019"],
    ["0000L9", "000019"],
    ["G0U95W", null],
    ["G0095", null],
    ["G0095WW", null],
    ["G0095É", null],
    ["G0095٣", null],
    ["G0095W!", null],
    ["", null],
  ])("%j normalises to %j", (typed, expected) => {
    expect(normalisePairingCode(typed)).toBe(expected);
  });

  it("rejects every code with one symbol changed", () => {
    for (const address of ["192.168.1.37", "10.1.2.3", "172.31.255.254", "169.254.0.0"]) {
      const code = pairingCodeFor(address)!;
      for (let i = 0; i < 6; i++) {
        for (const symbol of PAIRING_ALPHABET) {
          if (symbol === code[i]) continue;
          const changed = code.slice(0, i) + symbol + code.slice(i + 1);
          expect(addressForPairingCode(changed), changed).toBeNull();
        }
      }
    }
  });

  it("gives none for a code that passes its check but names no range", () => {
    // Bit 24 set with range group 18, and a correct check symbol.
    const body = (1 << 24) | (18 << 16);
    const groups = [20, 15, 10, 5, 0].map((s) => (body >>> s) & 31);
    const check = groups.reduce((sum, g, i) => sum + g * (2 * i + 1), 0) % 32;
    const code = [...groups, check].map((v) => PAIRING_ALPHABET[v]).join("");
    expect(normalisePairingCode(code)).toBe(code);
    expect(addressForPairingCode(code)).toBeNull();
  });

  it.each([
    ["g0095w", "G00-95W"],
    ["G00 95W", "G00-95W"],
    ["hello", "hello"],
    ["192.168.1.37", "192.168.1.37"],
  ])("formats %j as %j", (typed, shown) => {
    expect(formatPairingCode(typed)).toBe(shown);
  });
});
