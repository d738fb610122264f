import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ChromaweftApp } from "./chromaweft_app.js";
import { EngineConnectionProvider, createBrowserClient } from "../engine/engine_connection.js";
import { buildTheme, themeCssVariables } from "./theme.js";
import "./styles.css";
import "../widgets/common.css";

// The colours are in place before the first paint; the app root keeps them current.
for (const [name, value] of Object.entries(themeCssVariables(buildTheme()))) {
  document.documentElement.style.setProperty(name, value);
}

const client = createBrowserClient();
const container = document.getElementById("root");
if (!container) throw new Error("the page has no #root element");
createRoot(container).render(
  <StrictMode>
    <EngineConnectionProvider client={client}>
      <ChromaweftApp />
    </EngineConnectionProvider>
  </StrictMode>,
);
