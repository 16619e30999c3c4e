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
});
