import { resolve } from "node:path";
import { buildApp } from "./app";

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";
const staticDir = process.env.STATIC_DIR ?? resolve(import.meta.dirname, "../../app/dist");

const app = await buildApp({ staticDir });

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port, host });
const shown = host.includes(":") ? `[${host}]` : host;
console.log(`Tavrix is running at http://${shown}:${(app.server.address() as { port: number }).port}/`);
