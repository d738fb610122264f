import { describe, expect, it } from "vitest";
import { kBleBulbProtocols, uuidMatches } from "./ble_bulb_protocols.js";

const hex = (bytes: Uint8Array) =>
  Buffer.from(bytes)
    .toString("hex")
    .toUpperCase()
    .replace(/(..)(?!$)/g, "$1 ");
const row = (id: string) => {
  const p = kBleBulbProtocols.find((r) => r.id === id);
  if (!p) throw new Error(id);
  return p;
};
const zeros = (n: number) => Array(n).fill("00").join(" ");

describe("kBleBulbProtocols", () => {
  it("lists the seven families in registration order", () => {
    expect(kBleBulbProtocols.map((p) => p.id)).toEqual([
      "elk_bledom",
      "triones",
      "govee",
      "zengge",
      "sp110e",
      "melody",
      "generic_ffe9",
    ]);
  });

  // Colour command for (0x12, 0x34, 0x56), then power on and off (null: the family has none).
  it.each([
    ["elk_bledom", "7E 00 05 03 12 34 56 00 EF", "7E 00 04 F0 00 00 FF 00 EF", "7E 00 04 00 00 00 FF 00 EF"],
    ["triones", "56 12 34 56 00 F0 AA", "CC 23 33", "CC 24 33"],
    ["zengge", "56 12 34 56 00 F0 AA", null, null],
    ["sp110e", "12 34 56 1E", "01 00 00 AA", "00 00 00 AA"],
    ["melody", "7E 07 05 03 12 34 56 10 EF", "7E 04 04 01 00 00 FF 00 EF", "7E 04 04 00 00 00 FF 00 EF"],
    ["generic_ffe9", "56 12 34 56 00 F0 AA", null, null],
  ])("%s writes its colour and power bytes", (id, color, on, off) => {
    const p = row(id);
    expect(hex(p.colorCommand(0x12, 0x34, 0x56))).toBe(color);
    expect(p.powerCommand ? hex(p.powerCommand(true)) : null).toBe(on);
    expect(p.powerCommand ? hex(p.powerCommand(false)) : null).toBe(off);
  });

  it("ends every govee command in the XOR of the 19 bytes before it", () => {
    const g = row("govee");
    expect(hex(g.colorCommand(255, 0, 0))).toBe(`33 05 02 FF ${zeros(15)} CB`);
    expect(hex(g.colorCommand(0, 0, 0))).toBe(`33 05 02 ${zeros(16)} 34`);
    expect(hex(g.powerCommand!(true))).toBe(`33 01 01 ${zeros(16)} 33`);
    expect(hex(g.powerCommand!(false))).toBe(`33 01 00 ${zeros(16)} 32`);
    const c = g.colorCommand(0x12, 0x34, 0x56);
    expect(c.length).toBe(20);
    expect(c[19]).toBe(c.slice(0, 19).reduce((a, b) => a ^ b, 0));
  });

  it("writes red on the Part's example lamps", () => {
    expect(hex(row("elk_bledom").colorCommand(255, 0, 0))).toBe("7E 00 05 03 FF 00 00 00 EF");
    expect(hex(row("triones").colorCommand(255, 0, 0))).toBe("56 FF 00 00 00 F0 AA");
    expect(hex(row("sp110e").colorCommand(255, 0, 0))).toBe("FF 00 00 1E");
  });
});

describe("uuidMatches", () => {
  it.each([
    ["fff3", "0000fff3-0000-1000-8000-00805f9b34fb", true],
    ["FFF3", "0000FFF3-0000-1000-8000-00805F9B34FB", true],
    ["0000fff300001000800000805f9b34fb", "0000fff3-0000-1000-8000-00805f9b34fb", true],
    ["fff4", "0000fff3-0000-1000-8000-00805f9b34fb", false],
    ["1911", "00010203-0405-0607-0809-0a0b0c0d1911", false],
  ])("%s vs %s: %s", (a, b, same) => {
    expect(uuidMatches(a, b)).toBe(same);
  });
});
