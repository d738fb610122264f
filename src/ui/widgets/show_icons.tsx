// The icons of the show screens (transport, cue tags, timeline tools), drawn on the same 24 × 24 grid and stroke as
// the app's other icons.

import type { ReactNode } from "react";

const stroke = {
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 1.8,
  strokeLinecap: "round",
  strokeLinejoin: "round",
} as const;

const drawings = {
  playCircle: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M10 8.5v7l5.5-3.5z" fill="currentColor" />
    </g>
  ),
  play: <path d="M8 5.5v13l10-6.5z" {...stroke} fill="currentColor" />,
  pause: (
    <g {...stroke} fill="currentColor">
      <rect x="6.5" y="5.5" width="3.5" height="13" rx="1" />
      <rect x="14" y="5.5" width="3.5" height="13" rx="1" />
    </g>
  ),
  stop: <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" {...stroke} fill="currentColor" />,
  skipPrevious: (
    <g {...stroke}>
      <path d="M7 5.5v13" />
      <path d="M18 5.5v13L9 12z" fill="currentColor" />
    </g>
  ),
  fastForward: (
    <g {...stroke} fill="currentColor">
      <path d="M3.5 6.5v11L11.5 12z" />
      <path d="M12.5 6.5v11l8-5.5z" />
    </g>
  ),
  trendingFlat: (
    <g {...stroke}>
      <path d="M3.5 12h16" />
      <path d="M16 8.5l3.5 3.5-3.5 3.5" />
    </g>
  ),
  timer: (
    <g {...stroke}>
      <circle cx="12" cy="13.5" r="7" />
      <path d="M12 13.5V9.5M9.5 3h5M18 6.5l1.5-1.5" />
    </g>
  ),
  playlistAdd: (
    <g {...stroke}>
      <path d="M3.5 6h12M3.5 11h12M3.5 16h7" />
      <path d="M17 13v7M13.5 16.5h7" />
    </g>
  ),
  loop: (
    <g {...stroke}>
      <path d="M5 11V9.5A2.5 2.5 0 0 1 7.5 7H18" />
      <path d="M15.5 4.5L18 7l-2.5 2.5" />
      <path d="M19 13v1.5a2.5 2.5 0 0 1-2.5 2.5H6" />
      <path d="M8.5 19.5L6 17l2.5-2.5" />
    </g>
  ),
  ruler: (
    <g {...stroke}>
      <rect x="2.5" y="8" width="19" height="8" rx="1.5" />
      <path d="M6.5 8v3M10 8v4.5M13.5 8v3M17 8v4.5" />
    </g>
  ),
  scale: (
    <g {...stroke}>
      <path d="M3.5 17.5h17" />
      <path d="M5 17.5V13M9 17.5V8M13 17.5v-6M17 17.5V5.5" />
    </g>
  ),
  zoomIn: (
    <g {...stroke}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5M8 10.5h5M10.5 8v5" />
    </g>
  ),
  zoomOut: (
    <g {...stroke}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5M8 10.5h5" />
    </g>
  ),
  fitScreen: (
    <g {...stroke}>
      <path d="M4 9V5.5A1.5 1.5 0 0 1 5.5 4H9M15 4h3.5A1.5 1.5 0 0 1 20 5.5V9M20 15v3.5a1.5 1.5 0 0 1-1.5 1.5H15M9 20H5.5A1.5 1.5 0 0 1 4 18.5V15" />
      <rect x="8" y="9" width="8" height="6" rx="1" />
    </g>
  ),
  target: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="7" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3" />
    </g>
  ),
  checkCircle: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8 12.2l2.7 2.7L16.2 9.5" />
    </g>
  ),
  block: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M6 6l12 12" />
    </g>
  ),
  clockPlus: (
    <g {...stroke}>
      <path d="M20.3 11A8.5 8.5 0 1 0 11 20.3" />
      <path d="M12 7.5V12l3 2M18 14.5v6M15 17.5h6" />
    </g>
  ),
} satisfies Record<string, ReactNode>;

export type ShowIconName = keyof typeof drawings;

/** One icon, hidden from assistive technology: its meaning comes from the label beside it. */
export function ShowIcon({ name, size, color }: { name: ShowIconName; size: number; color?: string }) {
  return (
    <svg
      className="cw-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={color === undefined ? undefined : { color }}
    >
      {drawings[name]}
    </svg>
  );
}
