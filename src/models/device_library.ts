import { VirtualFixtureKind } from "../receive/virtual_fixture.js";

/** The group of the library in which the screens list a spec, by its kind. */
export const DEVICE_CATEGORY: Readonly<Record<VirtualFixtureKind, string>> = {
  matrix: "Pixel panels",
  strip: "Tape and bars",
  parBar: "Washes",
  movingHeads: "Moving heads",
  bulbWall: "Decorative",
  singleBulb: "Decorative",
};

export interface DeviceSpecInit {
  id: string;
  maker: string;
  name: string;
  kind: VirtualFixtureKind;
  columns: number;
  rows: number;
  widthFt: number;
  depthFt: number;
  profileId: string;
  pitchMm?: number;
  note?: string;
}

/** One type of fixture that can be placed in the venue: its cells, its footprint in feet, and its profile. */
export class DeviceSpec {
  readonly id: string;
  readonly maker: string;
  readonly name: string;
  readonly kind: VirtualFixtureKind;
  /** Cells across. */
  readonly columns: number;
  /** Cells deep. */
  readonly rows: number;
  /** The footprint's width in feet. */
  readonly widthFt: number;
  /** The footprint's depth in feet. */
  readonly depthFt: number;
  /** The fixture profile that every cell uses. */
  readonly profileId: string;
  /** The pixel pitch in millimetres. */
  readonly pitchMm: number | undefined;
  /** Help for the user. */
  readonly note: string | undefined;

  constructor(init: DeviceSpecInit) {
    this.id = init.id;
    this.maker = init.maker;
    this.name = init.name;
    this.kind = init.kind;
    this.columns = init.columns;
    this.rows = init.rows;
    this.widthFt = init.widthFt;
    this.depthFt = init.depthFt;
    this.profileId = init.profileId;
    this.pitchMm = init.pitchMm;
    this.note = init.note;
    Object.freeze(this);
  }

  /** The maker, a space and the name. */
  get displayName(): string {
    return `${this.maker} ${this.name}`;
  }

  /** The category the screens list it under. */
  get category(): string {
    return DEVICE_CATEGORY[this.kind];
  }

  /** Cells of the spec as it stands (columns × rows). */
  get cellCount(): number {
    return this.columns * this.rows;
  }

  /** The channels a device of this spec needs: its cells × the channel count of its profile. */
  channelsWith(profile: { readonly channelCount: number }): number {
    return this.cellCount * profile.channelCount;
  }
}

const GENERIC = "Generic";

/** The fourteen built-in device types, in library order. */
export const BUILT_IN_DEVICE_SPECS: readonly DeviceSpec[] = Object.freeze([
  new DeviceSpec({
    id: "tape_5m_60",
    maker: GENERIC,
    name: "5 m tape, 60 LED/m",
    kind: VirtualFixtureKind.strip,
    columns: 300,
    rows: 1,
    widthFt: 16.4,
    depthFt: 0.05,
    profileId: "generic_rgb",
    pitchMm: 16.67,
    note: "The default WS2812B reel. 300 pixels is 900 channels — just under two universes, which is why a single reel so often needs two.",
  }),
  new DeviceSpec({
    id: "tape_5m_30",
    maker: GENERIC,
    name: "5 m tape, 30 LED/m",
    kind: VirtualFixtureKind.strip,
    columns: 150,
    rows: 1,
    widthFt: 16.4,
    depthFt: 0.05,
    profileId: "generic_rgb",
    pitchMm: 33.3,
    note: "Half the density, and 450 channels fits one universe with room to spare.",
  }),
  new DeviceSpec({
    id: "pixel_bar_1m_16",
    maker: GENERIC,
    name: "1 m pixel bar, 16 cell",
    kind: VirtualFixtureKind.strip,
    columns: 16,
    rows: 1,
    widthFt: 3.28,
    depthFt: 0.25,
    profileId: "generic_rgb",
    note: "The common uplight bar. Sold as 1 m almost universally.",
  }),
  new DeviceSpec({
    id: "pixel_bar_1m_8",
    maker: GENERIC,
    name: "1 m pixel bar, 8 cell",
    kind: VirtualFixtureKind.strip,
    columns: 8,
    rows: 1,
    widthFt: 3.28,
    depthFt: 0.3,
    profileId: "generic_rgbw",
    note: "Fewer, bigger cells and an RGBW emitter — a wash bar rather than a pixel effect bar.",
  }),
  new DeviceSpec({
    id: "panel_p5_500",
    maker: GENERIC,
    name: "P5 panel, 500 × 500 mm",
    kind: VirtualFixtureKind.matrix,
    columns: 100,
    rows: 100,
    widthFt: 1.64,
    depthFt: 1.64,
    profileId: "generic_rgb",
    pitchMm: 5.0,
    note: "500 mm cabinets on a 5 mm pitch are the closest thing this category has to a standard. 10,000 pixels — 30,000 channels, or 59 universes, for one tile.",
  }),
  new DeviceSpec({
    id: "panel_16x16",
    maker: GENERIC,
    name: "16 × 16 matrix panel",
    kind: VirtualFixtureKind.matrix,
    columns: 16,
    rows: 16,
    widthFt: 0.52,
    depthFt: 0.52,
    profileId: "generic_rgb",
    pitchMm: 10.0,
    note: "The hobby panel, and the one to test with: 256 pixels is 768 channels, which straddles a universe boundary and therefore exercises the roll-over.",
  }),
  new DeviceSpec({
    id: "panel_32x8",
    maker: GENERIC,
    name: "32 × 8 matrix panel",
    kind: VirtualFixtureKind.matrix,
    columns: 32,
    rows: 8,
    widthFt: 1.05,
    depthFt: 0.26,
    profileId: "generic_rgb",
    pitchMm: 10.0,
  }),
  new DeviceSpec({
    id: "par_can",
    maker: GENERIC,
    name: "LED PAR can",
    kind: VirtualFixtureKind.parBar,
    columns: 1,
    rows: 1,
    widthFt: 0.75,
    depthFt: 0.75,
    profileId: "generic_rgbw",
    note: "One lens, one colour. Placed individually rather than as a bar when the uplights are spaced around a room.",
  }),
  new DeviceSpec({
    id: "par_bar_4",
    maker: GENERIC,
    name: "PAR bar, 4 head",
    kind: VirtualFixtureKind.parBar,
    columns: 4,
    rows: 1,
    widthFt: 3.3,
    depthFt: 0.6,
    profileId: "generic_rgbw",
    note: "The T-bar four-pack. One DMX footprint, four addressable heads.",
  }),
  new DeviceSpec({
    id: "wash_12ch_bar",
    maker: GENERIC,
    name: "12-channel wash bar",
    kind: VirtualFixtureKind.parBar,
    columns: 6,
    rows: 1,
    widthFt: 3.3,
    depthFt: 0.5,
    profileId: "generic_12ch_bar",
    note: "Multi-emitter bar. Uses the 12-channel profile, so each cell costs far more channels than its pixel count suggests.",
  }),
  new DeviceSpec({
    id: "moving_head_spot",
    maker: GENERIC,
    name: "Moving head spot",
    kind: VirtualFixtureKind.movingHeads,
    columns: 1,
    rows: 1,
    widthFt: 1.0,
    depthFt: 1.0,
    profileId: "generic_15ch_moving_head",
    note: "Pan and tilt are in the profile but the simulation does not move the beam — colour only. In the simulation a moving head shows its colour and its address, not where it is pointing.",
  }),
  new DeviceSpec({
    id: "festoon_10",
    maker: GENERIC,
    name: "Festoon, 10 lamp",
    kind: VirtualFixtureKind.bulbWall,
    columns: 10,
    rows: 1,
    widthFt: 32.8,
    depthFt: 0.5,
    profileId: "generic_rgb",
    note: "10 m of catenary with a lamp per metre. Long, thin, and the usual reason a venue grid has to be wider than it is tall.",
  }),
  new DeviceSpec({
    id: "bulb_wall_5x5",
    maker: GENERIC,
    name: "Bulb wall, 5 × 5",
    kind: VirtualFixtureKind.bulbWall,
    columns: 5,
    rows: 5,
    widthFt: 5.0,
    depthFt: 5.0,
    profileId: "generic_rgb",
  }),
  new DeviceSpec({
    id: "single_bulb",
    maker: GENERIC,
    name: "Single bulb",
    kind: VirtualFixtureKind.singleBulb,
    columns: 1,
    rows: 1,
    widthFt: 0.5,
    depthFt: 0.5,
    profileId: "generic_rgb",
    note: "One lamp. Also what a smart bulb on Wi-Fi or BLE looks like in a room.",
  }),
]);

/** The device types the venue can place: user-defined ones first, then the built-ins. */
export class DeviceLibrary {
  /** User-defined types; nothing in the system adds to it yet. */
  readonly custom: DeviceSpec[] = [];
  readonly builtIn: readonly DeviceSpec[] = BUILT_IN_DEVICE_SPECS;

  /** A new list: `custom`, then the built-ins. */
  get all(): DeviceSpec[] {
    return [...this.custom, ...this.builtIn];
  }

  /** The first spec of `all` with that id. */
  byId(id: string): DeviceSpec | undefined {
    return this.custom.find((s) => s.id === id) ?? this.builtIn.find((s) => s.id === id);
  }

  /** Category text to the specs of that category in `all`'s order; categories in the order their first spec comes. */
  get byCategory(): Map<string, DeviceSpec[]> {
    const out = new Map<string, DeviceSpec[]>();
    for (const spec of this.all) {
      const list = out.get(spec.category);
      if (list) list.push(spec);
      else out.set(spec.category, [spec]);
    }
    return out;
  }
}
