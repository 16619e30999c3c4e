import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin } from "vite";

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Emits sw.js with the list of the app's own files (the built chunks and the public pictures), so the
 * worker can keep the shell for offline starts. The version changes whenever any of them does.
 */
export function appShell(options: { worker: string; publicDir: string }): Plugin {
  return {
    name: "tavrix-app-shell",
    apply: "build",
    generateBundle(_options, bundle) {
      const publicFiles = filesUnder(options.publicDir).map((f) =>
        relative(options.publicDir, f).split(sep).join("/"),
      );
      // The clinic page is another entry of the same build, with its own page and chunks: not the app's shell.
      const clinicOnly = (f: string) => f.startsWith("clinic/") || /^assets\/clinic-[^/]*$/.test(f);
      const shell = ["./", "index.html", ...Object.keys(bundle), ...publicFiles].filter(
        (f) => !f.endsWith(".map") && f !== "sw.js" && !clinicOnly(f),
      );
      const hash = createHash("sha256");
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name];
        hash.update(name);
        if (item?.type === "chunk") hash.update(item.code);
        else if (item?.type === "asset") hash.update(item.source);
      }
      for (const f of publicFiles.sort()) hash.update(readFileSync(join(options.publicDir, f)));
      const header = `const SHELL = ${JSON.stringify(shell)};\nconst VERSION = "${hash.digest("hex").slice(0, 16)}";\n`;
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: header + readFileSync(options.worker, "utf8"),
      });
    },
  };
}
