/**
 * The shape of a fixture, shared by the venue's device library, receive mode and the fixture painters. Members are
 * their own names (the stored form); the position in `virtualFixtureKinds` is the member's index.
 */
export const VirtualFixtureKind = {
  /** A grid of cells. */
  matrix: "matrix",
  /** One row of cells. */
  strip: "strip",
  /** A bar of heads, or a single PAR. */
  parBar: "parBar",
  /** Lamps in a grid or a line. */
  bulbWall: "bulbWall",
  /** Moving-head fixtures, shown by colour only. */
  movingHeads: "movingHeads",
  /** One lamp. */
  singleBulb: "singleBulb",
} as const;
export type VirtualFixtureKind = (typeof VirtualFixtureKind)[keyof typeof VirtualFixtureKind];
export const virtualFixtureKinds: readonly VirtualFixtureKind[] = Object.values(VirtualFixtureKind);
