import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { appShell } from "./app/build/appshell.ts";

// The app lives in app/; the server serves app/dist from the same origin.
export default defineConfig({
  root: "app",
  base: "./",
  plugins: [
    react(),
    appShell({
      worker: resolve(import.meta.dirname, "app/sw.js"),
      publicDir: resolve(import.meta.dirname, "app/public"),
    }),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    rolldownOptions: {
      // The patient app, and the clinic page at /clinic/.
      input: {
        index: resolve(import.meta.dirname, "app/index.html"),
        clinic: resolve(import.meta.dirname, "app/clinic/index.html"),
      },
    },
  },
  server: {
    host: "127.0.0.1",
  },
});
