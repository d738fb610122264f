// Square cells of one size fitted into a rectangle and centred in it: how the frame views and the fixture painters
// lay out their cells and find the cell under a point. Plus the selection rules of the selectable grid.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Cell {
  column: number;
  row: number;
}

export class GridGeometry {
  constructor(
    readonly cellSize: number,
    readonly originX: number,
    readonly originY: number,
    readonly columns: number,
    readonly rows: number,
  ) {}

  /** The largest square cells that fit `columns` × `rows` into `size`, centred with the leftover split evenly. */
  static fit(size: Size, columns: number, rows: number): GridGeometry {
    const cellSize = Math.min(size.height / rows, size.width / columns);
    return new GridGeometry(
      cellSize,
      (size.width - cellSize * columns) / 2,
      (size.height - cellSize * rows) / 2,
      columns,
      rows,
    );
  }

  private _floored(p: Point): Cell {
    return {
      column: Math.floor((p.x - this.originX) / this.cellSize),
      row: Math.floor((p.y - this.originY) / this.cellSize),
    };
  }

  /** The cell under `p`, or null in the margin or outside. */
  cellAt(p: Point): Cell | null {
    const c = this._floored(p);
    if (!(c.column >= 0 && c.column < this.columns && c.row >= 0 && c.row < this.rows)) return null;
    return c;
  }

  /** The cell under `p`, or the nearest edge cell when `p` lies outside the cells. */
  clampedCellAt(p: Point): Cell {
    const c = this._floored(p);
    const clamp = (v: number, n: number) => (Number.isNaN(v) ? 0 : Math.min(n - 1, Math.max(0, v)));
    return { column: clamp(c.column, this.columns), row: clamp(c.row, this.rows) };
  }
}

/** Every index (row × columns + column) of the rectangle between the cells under `start` and `end`, both included. */
export function cellsInDrag(geometry: GridGeometry, start: Point | null, end: Point | null): Set<number> {
  const cells = new Set<number>();
  if (!start || !end) return cells;
  const a = geometry.clampedCellAt(start);
  const b = geometry.clampedCellAt(end);
  for (let row = Math.min(a.row, b.row); row <= Math.max(a.row, b.row); row++) {
    for (let column = Math.min(a.column, b.column); column <= Math.max(a.column, b.column); column++) {
      cells.add(row * geometry.columns + column);
    }
  }
  return cells;
}

/** The selection after a tap at `p`: a copy with that cell toggled, or null for a tap outside the cells. */
export function selectionAfterTap(
  geometry: GridGeometry,
  selection: ReadonlySet<number>,
  p: Point,
): Set<number> | null {
  const cell = geometry.cellAt(p);
  if (!cell) return null;
  const index = cell.row * geometry.columns + cell.column;
  const next = new Set(selection);
  if (next.has(index)) next.delete(index);
  else next.add(index);
  return next;
}

/** A copy of `selection` with every cell of the dragged rectangle added; a drag never removes a cell. */
export function selectionAfterDrag(
  geometry: GridGeometry,
  selection: ReadonlySet<number>,
  start: Point,
  end: Point,
): Set<number> {
  const next = new Set(selection);
  for (const i of cellsInDrag(geometry, start, end)) next.add(i);
  return next;
}

/** Brightness of a colour's 8-bit channels: (3 R + 6 G + B) ÷ 10. */
export function luma(argb: number): number {
  return (3 * ((argb >>> 16) & 0xff) + 6 * ((argb >>> 8) & 0xff) + (argb & 0xff)) / 10;
}

/** Below this luma the frame views draw a cell as an outline, never as a black square. */
export const frameDarkLuma = 4;
/** Only cells brighter than this glow. */
export const glowLuma = 40;
/** The most a glow is opaque. */
export const glowMaxAlpha = 0.45;

/** The alpha of a cell's glow, or 0 for a cell too dark to glow. */
export function glowAlpha(argb: number): number {
  const l = luma(argb);
  if (l <= glowLuma) return 0;
  return Math.min(glowMaxAlpha, Math.max(0, (l / 255) * glowMaxAlpha));
}

/** The blur of the glow for cells of side `cellSize`; the glow is left out for cells of 5 px or less. */
export function glowSigma(cellSize: number): number | null {
  if (!(cellSize > 5)) return null;
  return Math.min(24, Math.max(1, cellSize * 0.28));
}

/** Where one cell's rounded square sits: the gap split evenly on both sides, corners no rounder than half a cell. */
export interface CellBox {
  x: number;
  y: number;
  side: number;
  radius: number;
}

export function cellBox(
  geometry: GridGeometry,
  column: number,
  row: number,
  gap: number,
  cornerRadius: number,
): CellBox {
  const c = geometry.cellSize;
  return {
    x: geometry.originX + column * c + gap / 2,
    y: geometry.originY + row * c + gap / 2,
    side: c - gap,
    radius: Math.min(cornerRadius, c / 2),
  };
}

/** The address label of a cell: "column,row", and for a patched cell its universe and 1-based start channel. */
export function cellLabel(
  column: number,
  row: number,
  patch: { universe: number; startChannel: number } | null,
): string {
  const head = `${column},${row}`;
  return patch ? `${head}\nU${patch.universe}\n@${patch.startChannel + 1}` : head;
}

/** The font size of the cell labels, or null when cells are too small to carry one. */
export function labelFontSize(cellSize: number): number | null {
  if (!(cellSize >= 30)) return null;
  return Math.min(11, Math.max(6, cellSize * 0.17));
}
