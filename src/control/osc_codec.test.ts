import { describe, expect, it } from "vitest";
import { assertDecoderStaysInBounds, decoderInputs, hexBytes } from "../network/testing/fuzz.js";
import { OSC_IMPULSE, type OscMessage, decodeOscPacket, parseOscPacketMessages } from "./osc_codec.js";
import { concat, int32, nested, oscBundle, oscMessage, oscString } from "./testing/osc_packets.js";

const plain = (m: OscMessage): unknown[] => [m.address, m.typeTags, m.args, m.unknownTag];

describe("OSC decoder", () => {
  it("reads the OSC 1.0 document's two example messages", () => {
    const frequency = hexBytes(`
      2f 6f 73 63 69 6c 6c 61 74 6f 72 2f 34 2f 66 72 65 71 75 65 6e 63 79 00
      2c 66 00 00 43 dc 00 00`);
    const foo = hexBytes(`
      2f 66 6f 6f 00 00 00 00 2c 69 69 73 66 66 00 00 00 00 03 e8 ff ff ff ff
      68 65 6c 6c 6f 00 00 00 3f 9d f3 b6 40 b5 b2 2d`);
    expect(parseOscPacketMessages(frequency).map(plain)).toEqual([
      ["/oscillator/4/frequency", "f", [440], null],
    ]);
    const [m] = parseOscPacketMessages(foo);
    expect([m?.address, m?.typeTags, m?.args.slice(0, 3)]).toEqual(["/foo", "iisff", [1000, -1, "hello"]]);
    expect(m?.args[3]).toBeCloseTo(1.234, 6);
    expect(m?.args[4]).toBeCloseTo(5.678, 6);
    expect(decodeOscPacket(foo).problems).toEqual([]);
  });

  it("reads every argument type", () => {
    const bytes = oscMessage("/all", "ifhtdsSbcrmTFNI", [
      { i: -7 },
      { f: 0.5 },
      { h: -(2n ** 40n) },
      { h: 2n ** 62n },
      { d: Math.PI },
      { s: "abc" },
      { s: "" },
      { b: new Uint8Array([1, 2, 3, 4, 5]) },
      { raw: new Uint8Array([0, 0, 0, 0xc1]) },
      { raw: new Uint8Array([0xff, 0, 0, 0xff]) },
      { raw: new Uint8Array([0x00, 0x90, 0x3c, 0x64]) },
    ]);
    expect(parseOscPacketMessages(bytes).map(plain)).toEqual([
      [
        "/all",
        "ifhtdsSbcrmTFNI",
        [
          -7,
          0.5,
          -(2n ** 40n),
          2n ** 62n,
          Math.PI,
          "abc",
          "",
          new Uint8Array([1, 2, 3, 4, 5]),
          "A",
          0xff0000ff,
          0x903c64,
          true,
          false,
          null,
          OSC_IMPULSE,
        ],
        null,
      ],
    ]);
    expect(
      String(parseOscPacketMessages(oscMessage("/x", "iIb", [{ i: 1 }, { b: new Uint8Array(3) }]))[0]),
    ).toBe("OSC /x ,iIb [1, impulse, blob(3)]");
  });

  it.each([
    ["no type tags at all", oscMessage("/go", null), [["/go", "", [], null]], []],
    ["an unknown tag stops the arguments", oscMessage("/x", "ix", [{ i: 5 }]), [["/x", "ix", [5], "x"]], []],
    [
      "non-ASCII bytes read as U+FFFD",
      concat(new Uint8Array([0x2f, 0xc3, 0xa9, 0]), oscString(",")),
      [["/\uFFFD\uFFFD", "", [], null]],
      [],
    ],
    [
      "an integer cut short",
      oscMessage("/x", "i", [{ raw: new Uint8Array(2) }]),
      [],
      ["message \"/x\": argument 1 ('i') runs past the end of the message"],
    ],
    [
      "a string without NUL",
      concat(oscString("/x"), oscString(",s"), new Uint8Array([0x61, 0x62])),
      [],
      ["message \"/x\": argument 1 ('s') has no terminating NUL"],
    ],
    [
      "a negative blob size",
      oscMessage("/x", "b", [{ raw: int32(-4) }]),
      [],
      ["message \"/x\": argument 1 ('b') has a negative size (-4)"],
    ],
    [
      "a blob past the end",
      oscMessage("/x", "b", [{ raw: concat(int32(9), new Uint8Array(4)) }]),
      [],
      ["message \"/x\": argument 1 ('b') claims 9 bytes, past the end of the message"],
    ],
    [
      "type tags without a comma",
      concat(oscString("/x"), oscString("i"), int32(1)),
      [],
      ['message "/x": the type tags do not begin with ","'],
    ],
    [
      "type tags without NUL",
      concat(oscString("/x"), new Uint8Array([0x2c, 0x69, 0x69, 0x69])),
      [],
      ['message "/x": the type tags have no terminating NUL'],
    ],
    [
      "an address without NUL",
      new Uint8Array([0x2f, 0x61, 0x62, 0x63]),
      [],
      ["message at byte 0: the address has no terminating NUL"],
    ],
    ["three bytes", new Uint8Array([0x2f, 0x61, 0]), [], ["datagram of 3 bytes is too short for OSC"]],
    [
      "neither message nor bundle",
      oscString("hello"),
      [],
      ["datagram is neither an OSC message nor a bundle (first byte 0x68)"],
    ],
    [
      "a bundle cut in its time tag",
      oscString("#bundle").slice(0, 8),
      [],
      ["bundle at byte 0 ends inside its time tag"],
    ],
  ])("%s", (_name, bytes, messages, problems) => {
    const packet = decodeOscPacket(bytes);
    expect(packet.messages.map(plain)).toEqual(messages);
    expect(packet.problems).toEqual(problems);
  });

  it("reads a bundle's elements in order and loses only a malformed one", () => {
    const a = oscMessage("/a", "i", [{ i: 1 }]);
    const bad = oscMessage("/bad", "i", [{ raw: new Uint8Array(2) }]);
    const b = oscMessage("/b", "f", [{ f: 0.25 }]);
    expect(parseOscPacketMessages(oscBundle(a, bad, oscBundle(b))).map((m) => m.address)).toEqual([
      "/a",
      "/b",
    ]);
  });

  it("stops a bundle at an element that runs past its end or has size 0", () => {
    const a = oscMessage("/a");
    const b = oscMessage("/b");
    const overrun = concat(oscBundle(a), int32(400), b);
    expect(decodeOscPacket(overrun)).toEqual({
      messages: [expect.objectContaining({ address: "/a" })],
      problems: ["bundle element at byte 28 claims 400 bytes, past the end of its bundle"],
    });
    const zero = concat(oscBundle(a), int32(0), int32(b.length), b);
    expect(parseOscPacketMessages(zero).map((m) => m.address)).toEqual(["/a"]);
    expect(decodeOscPacket(zero).problems).toEqual([
      "bundle element at byte 28 has size 0; the rest of the bundle is skipped",
    ]);
  });

  it("reads bundles eight deep and skips the ninth level", () => {
    expect(parseOscPacketMessages(nested(8, oscMessage("/eight"))).map((m) => m.address)).toEqual(["/eight"]);
    const nine = decodeOscPacket(nested(9, oscMessage("/nine")));
    expect(nine.messages).toEqual([]);
    expect(nine.problems).toEqual(["bundle at byte 160 is nested deeper than 8 levels; skipped"]);
  });

  it("survives deep, long and hostile input quickly", () => {
    // 10,000 nested bundle headers: skipped at the ninth level without recursing further.
    const deep = new Uint8Array(20 * 10_000);
    for (let i = 0; i < 10_000; i++) {
      deep.set(oscString("#bundle"), i * 20);
      deep.set(int32(deep.length - i * 20 - 20), i * 20 + 16);
    }
    expect(decodeOscPacket(deep).messages).toEqual([]);
    // 16,000 empty-string arguments in one datagram.
    const many = oscMessage(
      "/s",
      "s".repeat(16_000),
      Array.from({ length: 16_000 }, () => ({ s: "" })),
    );
    expect(parseOscPacketMessages(many)[0]?.args.length).toBe(16_000);
  });

  it("never throws and never reads outside its bytes (fuzzed)", () => {
    const valid = [
      oscMessage("/fader/1", "f", [{ f: 0.5 }]),
      oscMessage("/all", "ihdsbcTFNIx", [
        { i: 1 },
        { h: 5n },
        { d: 2 },
        { s: "hi" },
        { b: new Uint8Array(5) },
        { i: 65 },
      ]),
      oscBundle(oscMessage("/a", "i", [{ i: 3 }]), nested(3, oscMessage("/b", "s", [{ s: "deep" }]))),
      nested(9, oscMessage("/too/deep")),
      oscMessage("/go", null),
    ];
    const decode = (bytes: Uint8Array): unknown => {
      const packet = decodeOscPacket(bytes);
      // Plain data for the comparison: 64-bit integers as text, the impulse marker by name.
      const args = (m: OscMessage): unknown[] =>
        m.args.map((a) => (typeof a === "bigint" ? `${a}n` : a === OSC_IMPULSE ? "impulse" : a));
      return {
        messages: packet.messages.map((m) => [...plain(m).slice(0, 2), args(m), m.unknownTag]),
        problems: packet.problems,
      };
    };
    assertDecoderStaysInBounds(decode, decoderInputs(valid, 300), 10_000);
  });
});
