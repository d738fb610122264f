// The shell's table of screens. The index of an entry is that screen's number everywhere in the shell.
//
// Each screen lives in src/ui/screens/<name>/ (its screen, model, cards, dialogs, CSS and tests), beside its seam
// area src/shared/<area>_state.ts and src/server/<area>_seam.ts. Pieces used by more than one screen are in
// src/ui/widgets/; this shell is in src/ui/shell/, the browser's side of the seam in src/ui/engine/.

import type { ComponentType } from "react";
import { DevicesScreen } from "../screens/devices/devices_screen.js";
import { CuesScreen } from "../screens/cues/cues_screen.js";
import { DashboardScreen } from "../screens/dashboard/dashboard_screen.js";
import { EffectsScreen } from "../screens/effects/effects_screen.js";
import { FixturesScreen } from "../screens/fixtures/fixtures_screen.js";
import { MatrixEditorScreen } from "../screens/matrix/matrix_editor_screen.js";
import { MonitorScreen } from "../screens/monitor/monitor_screen.js";
import { DiagnosticsScreen } from "../screens/diagnostics/diagnostics_screen.js";
import { ReceiveScreen } from "../screens/receive/receive_screen.js";
import { OutputScreen } from "../screens/output/output_screen.js";
import { TimelineScreen } from "../screens/timeline/timeline_screen.js";
import { RemoteScreen } from "../screens/remote/remote_screen.js";
import { SimulationScreen } from "../screens/simulation/simulation_screen.js";
import { EmptyHint } from "../widgets/common.js";
import type { IconName } from "../widgets/icons.js";

export interface DestinationIcon {
  name: IconName;
  filled: boolean;
}

export interface Destination {
  label: string;
  icon: DestinationIcon;
  selectedIcon: DestinationIcon;
  /** The screen; it takes no arguments and reaches the engine itself. */
  screen: ComponentType;
}

/** Stands in for a screen that this version does not have yet. */
function pendingScreen(label: string, icon: IconName): ComponentType {
  function PendingScreen() {
    return <EmptyHint icon={icon} text={`The ${label} screen is not available yet.`} />;
  }
  PendingScreen.displayName = `${label}Screen`;
  return PendingScreen;
}

function destination(label: string, icon: IconName, oneIcon = false, screen?: ComponentType): Destination {
  return {
    label,
    icon: { name: icon, filled: false },
    selectedIcon: { name: icon, filled: !oneIcon },
    screen: screen ?? pendingScreen(label, icon),
  };
}

export const destinations: readonly Destination[] = [
  destination("Dashboard", "dashboard", false, DashboardScreen),
  destination("Matrix", "grid", false, MatrixEditorScreen),
  destination("Effects", "sparkles", false, EffectsScreen),
  destination("Cues", "playlist", false, CuesScreen),
  destination("Timeline", "clock", false, TimelineScreen),
  destination("Remote", "remote", false, RemoteScreen),
  destination("Fixtures", "lightbulb", false, FixturesScreen),
  destination("Devices", "radioWaves", true, DevicesScreen),
  destination("Output", "cable", false, OutputScreen),
  destination("Monitor", "radar", false, MonitorScreen),
  destination("Diagnostics", "heartPulse", false, DiagnosticsScreen),
  destination("Receive", "antenna", false, ReceiveScreen),
  destination("Simulation", "cubeFrame", false, SimulationScreen),
];

/** Below this window width the shell is narrow (bottom bar); from it on a rail is shown. */
export const wideFromPx = 700;
/** From this width on the rail is extended (labels beside the icons). */
export const extendedFromPx = 1100;
