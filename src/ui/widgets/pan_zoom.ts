// The pan and zoom of a view: a scale and a translation applied to its content (content point p shows at
// p × scale + translation), kept within a least and a greatest scale.

export interface ViewTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityTransform: ViewTransform = { scale: 1, x: 0, y: 0 };

/** Zooms by `factor` about the view point `at`, which keeps showing the same content point. */
export function zoomAbout(
  t: ViewTransform,
  factor: number,
  at: { x: number; y: number },
  minScale: number,
  maxScale: number,
): ViewTransform {
  if (!Number.isFinite(factor) || factor <= 0) return t;
  const scale = Math.min(maxScale, Math.max(minScale, t.scale * factor));
  const k = scale / t.scale;
  return { scale, x: at.x - (at.x - t.x) * k, y: at.y - (at.y - t.y) * k };
}

export function panBy(t: ViewTransform, dx: number, dy: number): ViewTransform {
  return { scale: t.scale, x: t.x + dx, y: t.y + dy };
}
