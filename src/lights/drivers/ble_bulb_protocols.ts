/** One family of Bluetooth LE lamps that take a colour as a short byte command on one GATT characteristic. */
export interface BleBulbProtocol {
  /** The family's id, also the end of its driver's id. */
  readonly id: string;
  /** The family's name for the screens. */
  readonly label: string;
  /** The 128-bit UUID of the GATT service, lower case with dashes. */
  readonly serviceUuid: string;
  /** The 128-bit UUID of the characteristic that takes the commands. */
  readonly writeCharUuid: string;
  /** The bytes of a colour command for red, green and blue 0..255 (the values carry the brightness). */
  readonly colorCommand: (red: number, green: number, blue: number) => Uint8Array;
  /** The bytes of a power command, or null when the family has none. */
  readonly powerCommand: ((on: boolean) => Uint8Array) | null;
  /** Lower-case texts that the advertised name of such a lamp contains. */
  readonly nameHints: readonly string[];
  /** How sure a match on this family can be, 0..1. */
  readonly confidence: number;
}

const base = "-0000-1000-8000-00805f9b34fb";
const short = (digits: string) => `0000${digits}${base}`;
const byte = (v: number) => Math.max(0, Math.min(255, Math.round(v))) & 0xff;

const elkColor = (r: number, g: number, b: number) =>
  Uint8Array.of(0x7e, 0x00, 0x05, 0x03, byte(r), byte(g), byte(b), 0x00, 0xef);
const elkPower = (on: boolean) =>
  Uint8Array.of(0x7e, 0x00, 0x04, on ? 0xf0 : 0x00, 0x00, 0x00, 0xff, 0x00, 0xef);

/** The colour command shared by the Triones, Zengge and generic 0xFFE9 lamps. */
const ffd9Color = (r: number, g: number, b: number) =>
  Uint8Array.of(0x56, byte(r), byte(g), byte(b), 0x00, 0xf0, 0xaa);
const trionesPower = (on: boolean) => Uint8Array.of(0xcc, on ? 0x23 : 0x24, 0x33);

/** A 20-byte Govee command: the leading bytes, zeros, and as the 20th byte the XOR of the 19 before it. */
function goveeCommand(lead: readonly number[]): Uint8Array {
  const out = new Uint8Array(20);
  out.set(lead);
  let check = 0;
  for (let i = 0; i < 19; i++) check ^= out[i] ?? 0;
  out[19] = check;
  return out;
}
const goveeColor = (r: number, g: number, b: number) =>
  goveeCommand([0x33, 0x05, 0x02, byte(r), byte(g), byte(b)]);
const goveePower = (on: boolean) => goveeCommand([0x33, 0x01, on ? 0x01 : 0x00]);

const sp110eColor = (r: number, g: number, b: number) => Uint8Array.of(byte(r), byte(g), byte(b), 0x1e);
const sp110ePower = (on: boolean) => Uint8Array.of(on ? 0x01 : 0x00, 0x00, 0x00, 0xaa);

const melodyColor = (r: number, g: number, b: number) =>
  Uint8Array.of(0x7e, 0x07, 0x05, 0x03, byte(r), byte(g), byte(b), 0x10, 0xef);
const melodyPower = (on: boolean) =>
  Uint8Array.of(0x7e, 0x04, 0x04, on ? 0x01 : 0x00, 0x00, 0x00, 0xff, 0x00, 0xef);

/** The known families, in the order their drivers are registered. */
export const kBleBulbProtocols: readonly BleBulbProtocol[] = [
  {
    id: "elk_bledom",
    label: "ELK-BLEDOM / LEDBLE",
    serviceUuid: short("fff0"),
    writeCharUuid: short("fff3"),
    colorCommand: elkColor,
    powerCommand: elkPower,
    nameHints: ["elk-ble", "elk-bledom", "ledble", "melk"],
    confidence: 1.0,
  },
  {
    id: "triones",
    label: "Triones / Happy Lighting",
    serviceUuid: short("ffd5"),
    writeCharUuid: short("ffd9"),
    colorCommand: ffd9Color,
    powerCommand: trionesPower,
    nameHints: ["triones", "lednet", "happy", "qhm"],
    confidence: 1.0,
  },
  {
    id: "govee",
    label: "Govee H6xxx",
    serviceUuid: "00010203-0405-0607-0809-0a0b0c0d1910",
    writeCharUuid: "00010203-0405-0607-0809-0a0b0c0d1911",
    colorCommand: goveeColor,
    powerCommand: goveePower,
    nameHints: ["govee", "ihoment", "minger"],
    confidence: 1.0,
  },
  {
    id: "zengge",
    label: "Magic Home / Zengge",
    serviceUuid: short("ffe5"),
    writeCharUuid: short("ffe9"),
    colorCommand: ffd9Color,
    powerCommand: null,
    nameHints: ["zengge", "magic", "lednet", "ap-"],
    confidence: 1.0,
  },
  {
    id: "sp110e",
    label: "SP110E / SP107E pixel controller",
    serviceUuid: short("ffe0"),
    writeCharUuid: short("ffe1"),
    colorCommand: sp110eColor,
    powerCommand: sp110ePower,
    nameHints: ["sp110e", "sp107e", "sp105e", "sp108e", "sp110", "sp107"],
    confidence: 0.65,
  },
  {
    id: "melody",
    label: "Melody / MohuanLED",
    serviceUuid: short("fff0"),
    writeCharUuid: short("fff3"),
    colorCommand: melodyColor,
    powerCommand: melodyPower,
    nameHints: ["melody", "mohuan", "mohuanled", "led ble", "ledble-"],
    confidence: 0.7,
  },
  {
    id: "generic_ffe9",
    label: "Generic BLE bulb (0xFFE9)",
    serviceUuid: short("ffe5"),
    writeCharUuid: short("ffe9"),
    colorCommand: ffd9Color,
    powerCommand: null,
    nameHints: [],
    confidence: 0.25,
  },
];

/**
 * Whether two UUIDs name the same thing: both lower-cased without dashes, a 4-digit form widened on the Bluetooth
 * base UUID.
 */
export function uuidMatches(a: string, b: string): boolean {
  const widen = (u: string) => {
    const bare = u.toLowerCase().replace(/-/g, "");
    return bare.length === 4 ? `0000${bare}00001000800000805f9b34fb` : bare;
  };
  return widen(a) === widen(b);
}
