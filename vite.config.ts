import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The app lives in app/; the server serves app/dist from the same origin.
export default defineConfig({
  root: "app",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
  },
  server: {
    host: "127.0.0.1",
  },
});
