import { createContext, useContext } from "react";
import { buildTheme, type Theme } from "./theme.js";

const ThemeContext = createContext<Theme>(buildTheme());

/** Makes `theme` the look of everything below it. */
export const ThemeProvider = ThemeContext.Provider;

/** The look in force: the scheme's colours as 0xAARRGGBB, muted and outline roles, the monospace family. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}
