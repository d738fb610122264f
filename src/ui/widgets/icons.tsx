// The app's icons, drawn on a 24 × 24 grid. Each has an outlined form and, where it differs, a filled one for the
// selected state.

import type { ReactNode } from "react";

type Draw = (filled: boolean) => ReactNode;

const stroke = {
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 1.8,
  strokeLinecap: "round",
  strokeLinejoin: "round",
} as const;
const solid = {
  fill: "currentColor",
  stroke: "currentColor",
  strokeWidth: 1.8,
  strokeLinejoin: "round",
} as const;
const paint = (filled: boolean) => (filled ? solid : stroke);

const drawings = {
  dashboard: (f) => (
    <g {...paint(f)}>
      <rect x="3.5" y="3.5" width="7" height="9" rx="1.5" />
      <rect x="13.5" y="3.5" width="7" height="5" rx="1.5" />
      <rect x="13.5" y="11.5" width="7" height="9" rx="1.5" />
      <rect x="3.5" y="15.5" width="7" height="5" rx="1.5" />
    </g>
  ),
  grid: (f) => (
    <g {...stroke}>
      {f && <rect x="3.5" y="3.5" width="17" height="17" rx="2" fill="currentColor" opacity="0.35" />}
      <rect x="3.5" y="3.5" width="17" height="17" rx="2" />
      <path d="M9.2 3.5v17M14.8 3.5v17M3.5 9.2h17M3.5 14.8h17" />
    </g>
  ),
  sparkles: (f) => (
    <g {...paint(f)}>
      <path d="M10 3.5l1.8 4.9 4.9 1.8-4.9 1.8L10 16.9l-1.8-4.9-4.9-1.8 4.9-1.8z" />
      <path d="M17.5 13.5l.9 2.3 2.3.9-2.3.9-.9 2.3-.9-2.3-2.3-.9 2.3-.9z" />
    </g>
  ),
  // ---- the effects screen ----
  layers: (f) => (
    <g {...stroke}>
      <path d="M12 3.5l8.5 4.5-8.5 4.5L3.5 8z" fill={f ? "currentColor" : "none"} />
      <path d="M3.5 12l8.5 4.5 8.5-4.5M3.5 16l8.5 4.5 8.5-4.5" />
    </g>
  ),
  sliders: () => (
    <g {...stroke}>
      <path d="M4 6.5h9M17 6.5h3M4 12h3M11 12h9M4 17.5h11M19 17.5h1" />
      <circle cx="15" cy="6.5" r="2" />
      <circle cx="9" cy="12" r="2" />
      <circle cx="17" cy="17.5" r="2" />
    </g>
  ),
  equalizer: () => (
    <g {...stroke}>
      <path d="M5 20v-6M9.5 20V8M14 20v-9M18.5 20V4.5" strokeWidth="2.4" />
    </g>
  ),
  media: () => (
    <g {...stroke}>
      <rect x="3" y="4.5" width="18" height="15" rx="2" />
      <path d="M3 15.5l5-4.5 4 3.5 3-2.5 6 4.5" />
      <circle cx="15.5" cy="8.5" r="1.4" />
      <path d="M6 4.5v2M10 4.5v2M14 4.5v2M18 4.5v2" />
    </g>
  ),
  text: () => (
    <g {...stroke}>
      <path d="M5 6.5V4.5h14v2M12 4.5v15M9 19.5h6" />
    </g>
  ),
  eye: () => (
    <g {...stroke}>
      <path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="2.8" />
    </g>
  ),
  eyeOff: () => (
    <g {...stroke}>
      <path d="M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z" />
      <circle cx="12" cy="12" r="2.8" />
      <path d="M4 4l16 16" />
    </g>
  ),
  headphones: () => (
    <g {...stroke}>
      <path d="M4 16v-3a8 8 0 0 1 16 0v3" />
      <rect x="3.5" y="14.5" width="4" height="6" rx="1.5" />
      <rect x="16.5" y="14.5" width="4" height="6" rx="1.5" />
    </g>
  ),
  plus: () => (
    <g {...stroke}>
      <path d="M12 5v14M5 12h14" />
    </g>
  ),
  dropDown: () => (
    <g {...solid}>
      <path d="M7.5 10l4.5 4.5 4.5-4.5z" />
    </g>
  ),
  pencil: () => (
    <g {...stroke}>
      <path d="M4 20l1-4.5L15.5 5a2.1 2.1 0 0 1 3 3L8 18.5z" />
      <path d="M13.5 7l3 3" />
    </g>
  ),
  trash: () => (
    <g {...stroke}>
      <path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l1 13h9l1-13M10 10.5v5.5M14 10.5v5.5" />
    </g>
  ),
  dragHandle: () => (
    <g {...solid}>
      <circle cx="9" cy="6" r="1.4" />
      <circle cx="15" cy="6" r="1.4" />
      <circle cx="9" cy="12" r="1.4" />
      <circle cx="15" cy="12" r="1.4" />
      <circle cx="9" cy="18" r="1.4" />
      <circle cx="15" cy="18" r="1.4" />
    </g>
  ),
  restart: () => (
    <g {...stroke}>
      <path d="M5 12a7 7 0 1 0 2.1-5" />
      <path d="M6.5 3.5v4h4" />
    </g>
  ),
  swap: () => (
    <g {...stroke}>
      <path d="M4 8.5h15l-3.5-3.5M20 15.5H5l3.5 3.5" />
    </g>
  ),
  blurDots: () => (
    <g fill="currentColor">
      <circle cx="6" cy="6" r="1.2" opacity="0.5" />
      <circle cx="12" cy="6" r="1.8" />
      <circle cx="18" cy="6" r="1.2" opacity="0.5" />
      <circle cx="6" cy="12" r="1.8" />
      <circle cx="12" cy="12" r="2.5" />
      <circle cx="18" cy="12" r="1.8" />
      <circle cx="6" cy="18" r="1.2" opacity="0.5" />
      <circle cx="12" cy="18" r="1.8" />
      <circle cx="18" cy="18" r="1.2" opacity="0.5" />
    </g>
  ),
  flame: () => (
    <g {...stroke}>
      <path d="M12 21c-4 0-6.5-2.7-6.5-6.2 0-3.7 3-5.8 3.8-9.8 2.5 1.6 3.2 4.2 3.2 5.6 1-.8 1.6-2.1 1.8-3.4 2.2 1.9 4.2 4.4 4.2 7.6 0 3.5-2.5 6.2-6.5 6.2z" />
    </g>
  ),
  waves: () => (
    <g {...stroke}>
      <path d="M3 8c2.2-2 3.8-2 6 0s3.8 2 6 0 3.8-2 6 0M3 13c2.2-2 3.8-2 6 0s3.8 2 6 0 3.8-2 6 0M3 18c2.2-2 3.8-2 6 0s3.8 2 6 0 3.8-2 6 0" />
    </g>
  ),
  grain: () => (
    <g fill="currentColor">
      <rect x="4" y="4" width="3" height="3" />
      <rect x="10.5" y="5" width="3" height="3" />
      <rect x="17" y="4" width="3" height="3" />
      <rect x="6.5" y="10.5" width="3" height="3" />
      <rect x="14" y="11" width="3" height="3" />
      <rect x="4" y="17" width="3" height="3" />
      <rect x="11" y="17.5" width="3" height="3" />
      <rect x="17" y="16.5" width="3" height="3" />
    </g>
  ),
  pulseRing: () => (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8" />
      <circle cx="12" cy="12" r="2.2" fill="currentColor" />
    </g>
  ),
  playlist: (f) => (
    <g {...stroke}>
      <path d="M3.5 6h12M3.5 11h12M3.5 16h6" />
      <path d="M14 14v6.5l5.5-3.25z" fill={f ? "currentColor" : "none"} />
    </g>
  ),
  clock: (f) => (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" fill={f ? "currentColor" : "none"} />
      <path d="M12 7.5V12l3 2" stroke={f ? "var(--cw-bar)" : "currentColor"} />
    </g>
  ),
  remote: (f) => (
    <g {...stroke}>
      <rect x="7" y="2.5" width="10" height="19" rx="3" fill={f ? "currentColor" : "none"} />
      <circle cx="12" cy="8" r="2" stroke={f ? "var(--cw-bar)" : "currentColor"} />
      <path
        d="M10 13.5h.01M14 13.5h.01M10 17h.01M14 17h.01"
        stroke={f ? "var(--cw-bar)" : "currentColor"}
        strokeWidth="2.4"
      />
    </g>
  ),
  lightbulb: (f) => (
    <g {...stroke}>
      <path
        d="M9 17.5h6M9.5 21h5M12 2.8a6.2 6.2 0 0 0-3.6 11.3c.6.5 1 1.2 1 2v1.4h5.2v-1.4c0-.8.4-1.5 1-2A6.2 6.2 0 0 0 12 2.8z"
        fill={f ? "currentColor" : "none"}
      />
    </g>
  ),
  radioWaves: () => (
    <g {...stroke}>
      <circle cx="12" cy="12" r="1.8" fill="currentColor" />
      <path d="M8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8" />
    </g>
  ),
  cable: (f) => (
    <g {...stroke}>
      <path d="M7 3.5v4M12 3.5v4" />
      <path d="M4.5 7.5h10v4a5 5 0 0 1-10 0z" fill={f ? "currentColor" : "none"} />
      <path d="M9.5 16.5v1.5a3 3 0 0 0 3 3h4a3 3 0 0 0 3-3V5" />
    </g>
  ),
  radar: (f) => (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" fill={f ? "currentColor" : "none"} opacity={f ? 0.35 : 1} />
      <circle cx="12" cy="12" r="8.5" />
      <circle cx="12" cy="12" r="4.5" />
      <path d="M12 12l6-6" />
      <circle cx="12" cy="12" r="1.2" fill="currentColor" />
    </g>
  ),
  heartPulse: (f) => (
    <g {...stroke}>
      <path
        d="M12 20.5s-8.5-5.1-8.5-11a4.6 4.6 0 0 1 8.5-2.5 4.6 4.6 0 0 1 8.5 2.5c0 5.9-8.5 11-8.5 11z"
        fill={f ? "currentColor" : "none"}
      />
      <path d="M3.8 12h4l1.7-3 2.6 6 1.7-3h6.4" stroke={f ? "var(--cw-bar)" : "currentColor"} />
    </g>
  ),
  antenna: (f) => (
    <g {...stroke}>
      <path d="M12 10.5L7.5 21M12 10.5l4.5 10.5M9 17.5h6" />
      <circle cx="12" cy="8.5" r="2" fill={f ? "currentColor" : "none"} />
      <path d="M8.2 4.7a5.4 5.4 0 0 0 0 7.6M15.8 4.7a5.4 5.4 0 0 1 0 7.6" />
    </g>
  ),
  cubeFrame: (f) => (
    <g {...stroke}>
      <path d="M3.5 7V4.5a1 1 0 0 1 1-1H7M17 3.5h2.5a1 1 0 0 1 1 1V7M20.5 17v2.5a1 1 0 0 1-1 1H17M7 20.5H4.5a1 1 0 0 1-1-1V17" />
      <path d="M12 6.5l5 2.7v5.6l-5 2.7-5-2.7V9.2z" fill={f ? "currentColor" : "none"} />
      <path d="M7 9.2l5 2.7 5-2.7M12 11.9v5.6" stroke={f ? "var(--cw-bar)" : "currentColor"} />
    </g>
  ),
  more: () => (
    <g fill="currentColor">
      <circle cx="5.5" cy="12" r="1.9" />
      <circle cx="12" cy="12" r="1.9" />
      <circle cx="18.5" cy="12" r="1.9" />
    </g>
  ),
  broadcast: () => (
    <g {...stroke}>
      <circle cx="12" cy="10" r="1.8" fill="currentColor" />
      <path d="M12 12v9M8.6 6.6a4.8 4.8 0 0 0 0 6.8M15.4 6.6a4.8 4.8 0 0 1 0 6.8M5.6 3.6a9 9 0 0 0 0 12.8M18.4 3.6a9 9 0 0 1 0 12.8" />
    </g>
  ),
  pausedCircle: () => (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M10 9v6M14 9v6" />
    </g>
  ),
  lightning: () => (
    <g {...solid}>
      <path d="M13.5 2.5L5 13.5h6l-1 8 8.5-11h-6z" />
    </g>
  ),
  lightningOff: () => (
    <g>
      <path d="M13.5 2.5L5 13.5h6l-1 8 8.5-11h-6z" {...solid} />
      <path d="M3.5 3.5l17 17" {...stroke} strokeWidth="2.4" />
    </g>
  ),
  error: () => (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5v5.5" />
      <circle cx="12" cy="16.3" r="0.6" fill="currentColor" />
    </g>
  ),
  close: () => (
    <g {...stroke} strokeWidth="2.2">
      <path d="M6 6l12 12M18 6L6 18" />
    </g>
  ),
  dottedCircle: () => (
    <g fill="currentColor">
      {Array.from({ length: 12 }, (_, i) => {
        const a = (i / 12) * Math.PI * 2;
        return <circle key={i} cx={12 + Math.cos(a) * 8.5} cy={12 + Math.sin(a) * 8.5} r="1.35" />;
      })}
      <circle cx="12" cy="12" r="3" />
    </g>
  ),
  info: () => (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5" />
      <circle cx="12" cy="7.8" r="0.6" fill="currentColor" />
    </g>
  ),
  palette: () => (
    <g {...stroke}>
      <path d="M12 3.5a8.5 8.5 0 0 0 0 17c1.2 0 1.8-.8 1.8-1.7 0-1.5-1.3-1.8-1.3-3 0-1 .8-1.6 1.8-1.6h2.2a4 4 0 0 0 4-4c0-3.7-3.8-6.7-8.5-6.7z" />
      <circle cx="7.8" cy="11.5" r="1.1" fill="currentColor" />
      <circle cx="10.5" cy="7.5" r="1.1" fill="currentColor" />
      <circle cx="15" cy="7.8" r="1.1" fill="currentColor" />
    </g>
  ),
  stop: () => <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" fill="currentColor" />,
  network: () => (
    <g {...stroke}>
      <rect x="9.5" y="3.5" width="5" height="4.5" rx="1" />
      <rect x="3.5" y="16" width="5" height="4.5" rx="1" />
      <rect x="15.5" y="16" width="5" height="4.5" rx="1" />
      <path d="M12 8v4M6 16v-4h12v4" />
    </g>
  ),
  category: () => (
    <g {...stroke}>
      <path d="M12 3.5l4.5 7.5h-9z" />
      <circle cx="7" cy="17" r="3.5" />
      <rect x="13.5" y="13.5" width="7" height="7" rx="1" />
    </g>
  ),
  tune: () => (
    <g {...stroke}>
      <path d="M4 7h9M17 7h3M4 17h3M11 17h9" />
      <circle cx="15" cy="7" r="2" />
      <circle cx="9" cy="17" r="2" />
    </g>
  ),
  exitFullscreen: () => (
    <g {...stroke}>
      <path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" />
    </g>
  ),
  // ---- the devices and output screens ----
  search: () => (
    <g {...stroke}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5.5 5.5" />
    </g>
  ),
  searchOff: () => (
    <g {...stroke}>
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5.5 5.5M8 8l5 5M13 8l-5 5" />
    </g>
  ),
  crosshair: () => (
    <g {...stroke}>
      <circle cx="12" cy="12" r="7" />
      <circle cx="12" cy="12" r="2" />
      <path d="M12 2.5v4M12 17.5v4M2.5 12h4M17.5 12h4" />
    </g>
  ),
  inbox: () => (
    <g {...stroke}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <path d="M3.5 13.5h5l1.5 2.5h4l1.5-2.5h5" />
    </g>
  ),
  help: () => (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M9.6 9.4a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.6" />
      <circle cx="12" cy="16.6" r="0.6" fill="currentColor" />
    </g>
  ),
  addLink: () => (
    <g {...stroke}>
      <path d="M10 15.5H7a3.5 3.5 0 0 1 0-7h3M14 8.5h3a3.5 3.5 0 0 1 2.2.8M8.5 12h6" />
      <path d="M18 14v6M15 17h6" />
    </g>
  ),
  output: () => (
    <g {...stroke}>
      <rect x="3.5" y="5.5" width="11" height="13" rx="1.5" />
      <path d="M14.5 12h6M17.5 9l3 3-3 3" />
    </g>
  ),
  ethernet: () => (
    <g {...stroke}>
      <path d="M5 8.5h14v8H16v2.5H8v-2.5H5z" />
      <path d="M9 11.5v2M12 11.5v2M15 11.5v2" />
    </g>
  ),
  linearScale: () => (
    <g {...stroke}>
      <path d="M3.5 12h17" />
      <circle cx="6" cy="12" r="2" fill="currentColor" />
      <circle cx="12" cy="12" r="2" fill="currentColor" />
      <circle cx="18" cy="12" r="2" fill="currentColor" />
    </g>
  ),
  bluetooth: () => (
    <g {...stroke}>
      <path d="M7 7.5l10 9-5 4.5V3l5 4.5-10 9" />
    </g>
  ),
  http: () => (
    <g fill="currentColor">
      <text x="12" y="15.5" fontSize="8.5" fontWeight="700" textAnchor="middle" fontFamily="monospace">
        HTTP
      </text>
    </g>
  ),
  upload: () => (
    <g {...stroke}>
      <path d="M12 16V4.5M7.5 9L12 4.5 16.5 9M4.5 19.5h15" />
    </g>
  ),
  tableRows: () => (
    <g {...stroke}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="1.5" />
      <path d="M3.5 9.5h17M3.5 14.5h17" />
    </g>
  ),
  refresh: () => (
    <g {...stroke}>
      <path d="M19 12a7 7 0 1 1-2.1-5" />
      <path d="M17.5 3.5v4h-4" />
    </g>
  ),
  warning: () => (
    <g {...stroke}>
      <path d="M12 4l9 15.5H3z" />
      <path d="M12 10v4.5" />
      <circle cx="12" cy="17" r="0.6" fill="currentColor" />
    </g>
  ),
  alternateRoute: () => (
    <g {...stroke}>
      <path d="M12 21v-7l-6-6M6 3.5V8h4.5M14.5 9.5L18 6M18 10.5V6h-4.5" />
    </g>
  ),
  playCircle: (f) => (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" fill={f ? "currentColor" : "none"} />
      <path d="M10 8.5v7l5.5-3.5z" fill={f ? "var(--cw-bar)" : "currentColor"} />
    </g>
  ),
  timeRuler: () => (
    <g {...stroke}>
      <path d="M3.5 17.5h17" />
      <path d="M5 17.5V13M9 17.5V8M13 17.5v-6M17 17.5V5.5" />
    </g>
  ),
  // ---- the remote screen ----
  school: () => (
    <g {...stroke}>
      <path d="M2.5 9L12 4.5 21.5 9 12 13.5z" />
      <path d="M6.5 11v4.5c0 1.5 2.5 3 5.5 3s5.5-1.5 5.5-3V11M21.5 9v5.5" />
    </g>
  ),
  pianoOff: () => (
    <g {...stroke}>
      <rect x="3.5" y="5.5" width="17" height="13" rx="1.5" />
      <path d="M8.5 5.5v13M13 5.5v13M17 5.5v13" />
      <path d="M3 3l18 18" strokeWidth="2.2" />
    </g>
  ),
  checkCircle: (f) => (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" fill={f ? "currentColor" : "none"} opacity={f ? 0.25 : 1} />
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8 12.3l2.7 2.7L16.2 9.5" />
    </g>
  ),
  blocked: () => (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M6 6l12 12" />
    </g>
  ),
  hearing: () => (
    <g {...stroke}>
      <path d="M7 9a5 5 0 0 1 10 0c0 3-3 3.8-3 6.5a2.5 2.5 0 0 1-4.6 1.3" />
      <path d="M10 9a2 2 0 0 1 4 0" />
    </g>
  ),
  power: () => (
    <g {...stroke}>
      <path d="M12 3.5v7" />
      <path d="M7.2 6.3a7.5 7.5 0 1 0 9.6 0" />
    </g>
  ),
  medicalKit: () => (
    <g {...stroke}>
      <rect x="3.5" y="7" width="17" height="12.5" rx="2" />
      <path d="M9 7V5.2c0-.7.5-1.2 1.2-1.2h3.6c.7 0 1.2.5 1.2 1.2V7" />
      <path d="M12 10.5v5.5M9.2 13.2h5.6" />
    </g>
  ),
  qrCode: () => (
    <g {...stroke}>
      <rect x="4" y="4" width="6" height="6" rx="1" />
      <rect x="14" y="4" width="6" height="6" rx="1" />
      <rect x="4" y="14" width="6" height="6" rx="1" />
      <path d="M14 14h2.5v2.5H14zM18 18h2v2h-2zM14 19.5h1.5M19.5 14v2" />
    </g>
  ),
  television: () => (
    <g {...stroke}>
      <rect x="3" y="6" width="18" height="12" rx="1.8" />
      <path d="M9 21h6M8.5 3l3.5 3 3.5-3" />
    </g>
  ),
  broadcastOff: () => (
    <g {...stroke}>
      <circle cx="12" cy="12" r="1.6" />
      <path d="M8.2 8.2a5.4 5.4 0 0 0 0 7.6M15.8 15.8a5.4 5.4 0 0 0 0-7.6" />
      <path d="M5.4 5.4a9.3 9.3 0 0 0 0 13.2M18.6 18.6a9.3 9.3 0 0 0 0-13.2" />
      <path d="M3.5 3.5l17 17" strokeWidth="2.2" />
    </g>
  ),
  panTool: () => (
    <g {...stroke}>
      <path d="M12 3v18M3 12h18" />
      <path d="M9.5 5.5L12 3l2.5 2.5M9.5 18.5L12 21l2.5-2.5M5.5 9.5L3 12l2.5 2.5M18.5 9.5L21 12l-2.5 2.5" />
    </g>
  ),
  labelTag: () => (
    <g {...stroke}>
      <path d="M3.5 7.5a2 2 0 0 1 2-2h10l5 6.5-5 6.5h-10a2 2 0 0 1-2-2z" />
    </g>
  ),
  autoFix: () => (
    <g {...stroke}>
      <path d="M4 20L15 9" />
      <path d="M13.5 7.5l3 3" />
      <path d="M18 3.5v3M16.5 5h3M7 4v2.5M5.75 5.25h2.5M19 13v2.5M17.75 14.25h2.5" />
    </g>
  ),
  checkMark: () => (
    <g {...stroke}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </g>
  ),
  gridOff: () => (
    <g {...stroke}>
      <rect x="4" y="4" width="16" height="16" rx="1.5" />
      <path d="M9.3 4v16M14.7 4v16M4 9.3h16M4 14.7h16" opacity="0.6" />
      <path d="M3 3l18 18" strokeWidth="2.2" />
    </g>
  ),
  warningTriangle: () => (
    <g {...stroke}>
      <path d="M12 4L21 19.5H3z" />
      <path d="M12 10v4.5M12 17v.2" />
    </g>
  ),
  crop: () => (
    <g {...stroke}>
      <path d="M6.5 3v14.5H21" />
      <path d="M3 6.5h14.5V21" />
    </g>
  ),
  pushPin: () => (
    <g {...stroke}>
      <path d="M9 3.5h6l-1 6 3.5 3.5h-11L10 9.5z" />
      <path d="M12 13v7.5" />
    </g>
  ),
  // ---- the media and text layer panels ----
  mediaOff: () => (
    <g {...stroke}>
      <rect x="3.5" y="5" width="17" height="14" rx="2" />
      <path d="M7 15.5l3.5-4 2.5 2.5 2-2 2.5 3.5M3 3l18 18" />
    </g>
  ),
  fitScreen: () => (
    <g {...stroke}>
      <path d="M4 9V5.5A1.5 1.5 0 0 1 5.5 4H9M15 4h3.5A1.5 1.5 0 0 1 20 5.5V9M20 15v3.5a1.5 1.5 0 0 1-1.5 1.5H15M9 20H5.5A1.5 1.5 0 0 1 4 18.5V15" />
      <rect x="8" y="8.5" width="8" height="7" rx="1" />
    </g>
  ),
  play: () => (
    <g {...solid}>
      <path d="M8 5.5v13l10.5-6.5z" />
    </g>
  ),
  repeat: () => (
    <g {...stroke}>
      <path d="M17 3.5l3 3-3 3M20 6.5H8a4 4 0 0 0-4 4V12M7 20.5l-3-3 3-3M4 17.5h12a4 4 0 0 0 4-4V12" />
    </g>
  ),
  arrowsBoth: () => (
    <g {...stroke}>
      <path d="M3.5 12h17M7.5 8l-4 4 4 4M16.5 8l4 4-4 4" />
    </g>
  ),
  filterBw: () => (
    <g {...stroke}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 3.5a8.5 8.5 0 0 1 0 17z" fill="currentColor" />
    </g>
  ),
  move: () => (
    <g {...stroke}>
      <path d="M12 3v18M3 12h18M9.5 5.5L12 3l2.5 2.5M9.5 18.5L12 21l2.5-2.5M5.5 9.5L3 12l2.5 2.5M18.5 9.5L21 12l-2.5 2.5" />
    </g>
  ),
  file: () => (
    <g {...stroke}>
      <path d="M6 3.5h8l4 4v13H6z" />
      <path d="M14 3.5v4h4" />
    </g>
  ),
  swipe: () => (
    <g {...stroke}>
      <path d="M4 7h12M13 4l3 3-3 3" />
      <path d="M10 20.5l-2.5-4.5a1.3 1.3 0 0 1 2.2-1.3l1.3 1.8V11a1.3 1.3 0 0 1 2.6 0v3.5l3.3.7a2 2 0 0 1 1.6 2.3l-.6 3" />
    </g>
  ),
  textSize: () => (
    <g {...stroke}>
      <path d="M3.5 7V5h10v2M8.5 5v14M6.5 19h4M14 12v-1.5h7V12M17.5 10.5V19M16 19h3" />
    </g>
  ),
  bold: () => (
    <g {...stroke} strokeWidth={2.4}>
      <path d="M7 4.5h6a3.5 3.5 0 0 1 0 7H7zM7 11.5h7a3.5 3.5 0 0 1 0 7H7z" />
    </g>
  ),
  italic: () => (
    <g {...stroke}>
      <path d="M10 4.5h8M6 19.5h8M14.5 4.5l-5 15" />
    </g>
  ),
  grid4: () => (
    <g {...stroke}>
      <rect x="3.5" y="3.5" width="17" height="17" rx="1.5" />
      <path d="M7.75 3.5v17M12 3.5v17M16.25 3.5v17M3.5 7.75h17M3.5 12h17M3.5 16.25h17" strokeWidth={1.1} />
    </g>
  ),
  alignLeft: () => (
    <g {...stroke}>
      <path d="M4 6h16M4 10h10M4 14h16M4 18h10" />
    </g>
  ),
  alignCentre: () => (
    <g {...stroke}>
      <path d="M4 6h16M7 10h10M4 14h16M7 18h10" />
    </g>
  ),
  alignRight: () => (
    <g {...stroke}>
      <path d="M4 6h16M10 10h10M4 14h16M10 18h10" />
    </g>
  ),
  // ---- the dashboard ----
  speedometer: () => (
    <g {...stroke}>
      <path d="M4.5 17.5a8.5 8.5 0 1 1 15 0" />
      <path d="M12 14l4-5" />
      <circle cx="12" cy="14" r="1.2" fill="currentColor" />
    </g>
  ),
  lineChart: () => (
    <g {...stroke}>
      <path d="M4 4v16h16" />
      <path d="M7 15l3.5-4.5 3 2.5L19 7" />
    </g>
  ),
  soundWave: () => (
    <g {...stroke}>
      <path d="M3.5 12h1M7 9v6M10.5 5.5v13M14 8v8M17.5 10v4M20.5 12h0" />
    </g>
  ),
  micOff: () => (
    <g {...stroke}>
      <path d="M9 9V6.5a3 3 0 0 1 6 0V11M15 14.5a3 3 0 0 1-6-1.5M5.5 11a6.5 6.5 0 0 0 11 4.7M18.5 11a6.5 6.5 0 0 1-.4 2.2M12 17.5V21M3 3l18 18" />
    </g>
  ),
  bookmark: () => (
    <g {...stroke}>
      <path d="M6.5 3.5h11v17L12 16.5l-5.5 4z" />
    </g>
  ),
  save: () => (
    <g {...stroke}>
      <path d="M5 3.5h11.5l3 3V19a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 19V5A1.5 1.5 0 0 1 5 3.5z" />
      <path d="M7.5 3.5v5h8v-5M7.5 20.5v-6h9v6" />
    </g>
  ),
  hourglass: () => (
    <g {...stroke}>
      <path d="M6.5 3.5h11M6.5 20.5h11M7.5 3.5c0 4.5 4.5 5.5 4.5 8.5s-4.5 4-4.5 8.5M16.5 3.5c0 4.5-4.5 5.5-4.5 8.5s4.5 4 4.5 8.5" />
    </g>
  ),
} satisfies Record<string, Draw>;

export type IconName = keyof typeof drawings;

export interface IconProps {
  name: IconName;
  size: number;
  /** The filled form (the selected state of a destination). */
  filled?: boolean;
  /** A CSS colour; the surrounding text colour when left out. */
  color?: string;
}

/** One icon, hidden from assistive technology: its meaning comes from the label beside it. */
export function Icon({ name, size, filled = false, color }: IconProps) {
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
      {drawings[name](filled)}
    </svg>
  );
}
