import { existsSync } from "node:fs";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";

export interface AppOptions {
  /** The built app to serve from the same origin; omitted in route tests. */
  readonly staticDir?: string;
  readonly logger?: FastifyServerOptions["logger"];
}

/** Builds the server: the app's backend routes and the built app itself. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024 });

  const staticDir = options.staticDir;
  if (staticDir && existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: resolve(staticDir), index: ["index.html"] });
  }

  return app;
}
