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
          exclude: ["server/test/cluster.test.ts", "server/test/outage.test.ts"],
          environment: "node",
        },
      },
      // The server's storage, route, security, crash and contract suites again on PostgreSQL (one
      // throw-away server for the run, a schema per test server), the journey of several processes, and
      // their database going away under load (on a server of its own).
      {
        extends: true,
        test: {
          name: "server-pg",
          include: [
            "server/src/db/database.test.ts",
            "server/src/db/limits.test.ts",
            "server/src/db/treatments.test.ts",
            "server/test/account.test.ts",
            "server/test/treatment.test.ts",
            "server/test/security.test.ts",
            "server/test/mail.test.ts",
            "server/test/crash.test.ts",
            "server/test/health.test.ts",
            "server/test/races.test.ts",
            "server/test/push.test.ts",
            "server/test/limits.test.ts",
            "server/test/clinic.test.ts",
            "server/test/clinicattention.test.ts",
            "server/test/clinicdigest.test.ts",
            "server/test/contract.test.ts",
            "server/test/metrics.test.ts",
            "server/test/backup.test.ts",
            "server/test/cluster.test.ts",
            "server/test/outage.test.ts",
            "app/src/provider/providers.contract.test.ts",
            "app/src/provider/pushreminders.contract.test.ts",
          ],
          environment: "node",
          env: { TAVRIX_TEST_ENGINE: "postgres" },
          globalSetup: ["server/test/postgres.setup.ts"],
        },
      },
      // Local-time behaviour of moments, calendar dates and planned starts, again under a zone with daylight saving
      // and one with a half-hour offset.
      {
        extends: true,
        test: {
          name: "app-tz-ny",
          include: [
            "app/src/util/moment.test.ts",
            "app/src/controler/eventcontroler.test.ts",
            "app/src/controler/plannedstarts.test.ts",
          ],
          environment: "node",
          env: { TZ: "America/New_York" },
        },
      },
      {
        extends: true,
        test: {
          name: "app-tz-kolkata",
          include: [
            "app/src/util/moment.test.ts",
            "app/src/controler/eventcontroler.test.ts",
            "app/src/controler/plannedstarts.test.ts",
          ],
          environment: "node",
          env: { TZ: "Asia/Kolkata" },
        },
      },
    ],
  },
});
