import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The browser UI: sources in src/ui (it imports src/shared), its page in src/ui/shell, built into dist/ui, which the
// engine serves.
export default defineConfig({
  root: fileURLToPath(new URL("./src/ui/shell", import.meta.url)),
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("./dist/ui", import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
  server: {
    // `npx vite` serves the UI with hot reload; the seam goes to an engine started with `npm start`.
    proxy: { "/ws": { target: "ws://127.0.0.1:8340", ws: true } },
  },
});
