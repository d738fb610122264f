import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app_root.js";
import { EngineConnectionProvider, createBrowserClient } from "./engine_connection.js";
import { buildTheme, themeCssVariables } from "./theme.js";
import "./styles.css";

const theme = buildTheme();
for (const [name, value] of Object.entries(themeCssVariables(theme))) {
  document.documentElement.style.setProperty(name, value);
}

const client = createBrowserClient();
const container = document.getElementById("root");
if (!container) throw new Error("the page has no #root element");
createRoot(container).render(
  <StrictMode>
    <EngineConnectionProvider client={client}>
      <AppRoot />
    </EngineConnectionProvider>
  </StrictMode>,
);
