/** The destinations that always hold slots 0 to 3 of the narrow bottom bar: Dashboard, Effects, Cues, Receive. */
export const bottomBarIndices: readonly number[] = [0, 2, 3, 11];

export interface BottomBarSlots {
  /** The destination that slot 4 carries (the shown one, when it has no slot of its own), or null for "More". */
  slot4: number | null;
  /** The slot that is marked selected. */
  selected: number;
}

/** What the five slots of the bottom bar show while destination `index` is shown. */
export function bottomBarSlots(index: number): BottomBarSlots {
  const own = bottomBarIndices.indexOf(index);
  return own >= 0 ? { slot4: null, selected: own } : { slot4: index, selected: 4 };
}
