import { useEffect, useMemo } from "react";
import { AppShell } from "./app_shell.js";
import { buildTheme, themeCssVariables } from "./theme.js";
import { ThemeProvider } from "./theme_context.js";
import { SnackHost } from "../widgets/dialogs.js";

export const appTitle = "Chromaweft Engine";

/** The application root: the title, the look and the shell. */
export function ChromaweftApp() {
  const theme = useMemo(() => buildTheme(), []);
  useEffect(() => {
    document.title = appTitle;
    const root = document.documentElement;
    root.lang = "en-US";
    for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  }, [theme]);
  return (
    <ThemeProvider value={theme}>
      <AppShell />
      <SnackHost />
    </ThemeProvider>
  );
}
