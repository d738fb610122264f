// A page for the browser tests of the shared dialogs, notices and live frame views: it shows a frame preview and a
// matrix grid on the seam of the server that serves it, and lets the test open dialogs through `window.cwHarness`.
// It is built only by the browser tests, never into the app.

import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { EngineConnectionProvider, createBrowserClient } from "../../engine/engine_connection.js";
import { buildTheme, themeCssVariables } from "../../shell/theme.js";
import { SnackHost, confirmDialog, promptForText, showColorPickerDialog, showSnack } from "../common.js";
import { MatrixGrid, PreviewCanvas } from "../frame_views.js";
import "../../shell/styles.css";
import "../common.css";

for (const [name, value] of Object.entries(themeCssVariables(buildTheme()))) {
  document.documentElement.style.setProperty(name, value);
}

/** The answers of the dialogs opened through the harness, in the order they came back. */
const answers: unknown[] = [];
const keep = (p: Promise<unknown>) => void p.then((a) => answers.push(a));

declare global {
  interface Window {
    cwHarness: {
      answers: unknown[];
      confirm(message: string, title: string, confirm?: string): void;
      prompt(initialText: string, label: string, title: string, confirm?: string): void;
      pickColor(argb: number, title: string): void;
      snack(message: string, error?: boolean): void;
    };
  }
}

window.cwHarness = {
  answers,
  confirm: (message, title, confirm) => keep(confirmDialog(message, title, confirm)),
  prompt: (initialText, label, title, confirm) => keep(promptForText(initialText, label, title, confirm)),
  pickColor: (argb, title) => keep(showColorPickerDialog(argb, title)),
  snack: (message, error) => showSnack(message, error),
};

function Harness() {
  const [selection, setSelection] = useState<Set<number>>(() => new Set());
  const [calls, setCalls] = useState(0);
  return (
    <div style={{ display: "flex", gap: 20, padding: 20, alignItems: "flex-start" }}>
      <div style={{ width: 320, height: 320 }}>
        <PreviewCanvas />
      </div>
      <div
        data-testid="grid-box"
        data-selection={[...selection].sort((a, b) => a - b).join(",")}
        data-calls={calls}
        style={{ width: 420, height: 320 }}
      >
        <MatrixGrid
          selection={selection}
          onSelectionChanged={(next) => {
            setSelection(next);
            setCalls((n) => n + 1);
          }}
          touchEnabled
          showLabels={false}
          cellGap={2}
        />
      </div>
      <SnackHost />
    </div>
  );
}

const client = createBrowserClient();
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <EngineConnectionProvider client={client}>
      <Harness />
    </EngineConnectionProvider>
  </StrictMode>,
);
