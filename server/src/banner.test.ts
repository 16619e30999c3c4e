import { describe, expect, it } from "vitest";
import { startLines } from "./banner";

const seeded = [{ label: "booster case", treatmentId: "TVX-AAAA-BBBB-CCCC", linked: false }];

describe("startLines", () => {
  it.each([
    ["0.0.0.0", true],
    ["::", true],
    ["192.168.1.20", true],
    ["127.0.0.1", false],
    ["::1", false],
    ["localhost", false],
  ])("with demo mode on %s, warns that the demo endpoints answer only this machine: %s", (host, warned) => {
    const lines = startLines({ host, dataDir: "/data", demo: true }, 8080, seeded);
    const warnings = lines.filter((line) => line.startsWith("Demo mode on "));
    expect(warnings).toEqual(
      warned
        ? [
            `Demo mode on ${host}: the /dev endpoints (the outbox with every code) answer only clients on this machine.`,
          ]
        : [],
    );
    expect(lines.at(-1)).toMatch(/^One-time codes sent by mail: http:\/\/.+\/dev\/outbox/);
  });

  it("says nothing of demo endpoints outside demo mode", () => {
    expect(startLines({ host: "0.0.0.0", dataDir: "/data", demo: false }, 80, [])).toEqual([
      "Tavrix is running at http://0.0.0.0:80/",
      "Data: /data",
    ]);
  });

  it("names a PostgreSQL database by its host and name, never its user or password", () => {
    const lines = startLines(
      {
        host: "127.0.0.1",
        dataDir: "/data",
        demo: false,
        databaseUrl: "postgres://tavrix:hunter2@db.internal:5432/tavrix",
      },
      80,
      [],
    );
    expect(lines[1]).toBe("Data: PostgreSQL at db.internal:5432/tavrix");
  });
});

describe("startLines for the demo clinic", () => {
  const demo = { clinic: "Tavrix Demo Clinic", email: "clinician@tavrix.local" };
  it.each([
    [
      "no password yet: a one-time link",
      { seeded: { ...demo, passwordToken: "tok_EN-1" }, site: "http://127.0.0.1:8080/", fromSetting: false },
      "Set the demo clinician's password first, once: http://127.0.0.1:8080/clinic/#set-password=tok_EN-1",
    ],
    [
      "the password from the setting",
      { seeded: { ...demo, passwordToken: undefined }, site: "https://clinic.example/", fromSetting: true },
      "The demo clinician's password is DEMO_CLINICIAN_PASSWORD (npm run clinic -- password-link clinician@tavrix.local gives a new link)",
    ],
  ])("says where and how to sign in with %s, before the outbox line", (_, clinic, how) => {
    const lines = startLines({ host: "127.0.0.1", dataDir: "/data", demo: true }, 8080, seeded, clinic);
    expect(lines.slice(-3)).toEqual([
      `Clinic page: ${clinic.site}clinic/ (Tavrix Demo Clinic), sign in as clinician@tavrix.local`,
      how,
      "One-time codes sent by mail: http://127.0.0.1:8080/dev/outbox (or http://127.0.0.1:8080/dev/outbox?to=ADDRESS)",
    ]);
  });
});
