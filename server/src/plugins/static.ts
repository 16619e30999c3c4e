import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export interface StaticOptions {
  /** The built app (app/dist), with the .br and .gz files the build wrote beside its texts. */
  readonly root: string;
}

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/**
 * The built app from the same origin: the compressed variant the browser accepts (brotli, then gzip,
 * made at build time), hashed assets cached for a year, everything else (index.html, the service
 * worker, the pictures and the manifest, whose names never change) checked on each load.
 */
export const staticFiles = fp(async (app: FastifyInstance, options: StaticOptions) => {
  const assets = join(options.root, "assets");
  await app.register(fastifyStatic, {
    root: options.root,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header("cache-control", path.startsWith(assets) ? IMMUTABLE : REVALIDATE);
    },
  });
});
