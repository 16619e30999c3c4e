import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          include: ["app/src/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["app/src/test-setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "clinic",
          include: ["app/clinic/**/*.test.{ts,tsx}"],
          environment: "jsdom",
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts", "app/build/**/*.test.ts"],
          environment: "node",
        },
      },
      // Local-time behaviour of moments and calendar dates, again under a zone with daylight saving
      // and one with a half-hour offset.
      {
        extends: true,
        test: {
          name: "app-tz-ny",
          include: ["app/src/util/moment.test.ts", "app/src/controler/eventcontroler.test.ts"],
          environment: "node",
          env: { TZ: "America/New_York" },
        },
      },
      {
        extends: true,
        test: {
          name: "app-tz-kolkata",
          include: ["app/src/util/moment.test.ts", "app/src/controler/eventcontroler.test.ts"],
          environment: "node",
          env: { TZ: "Asia/Kolkata" },
        },
      },
    ],
  },
});
