import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { Metrics } from "../metrics";
import { isUnknownAddress } from "./requestlog";

/** A request's route for the metrics: its pattern, one label for all files of the app, one for the rest. */
function routeLabel(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern === undefined || isUnknownAddress(request)) return "unmatched";
  return pattern.includes("*") ? "static" : pattern;
}

/** Counts every answer by method, route pattern and status, with its time. */
export const requestMetrics = fp(async (app: FastifyInstance, options: { metrics: Metrics }) => {
  app.addHook("onResponse", async (request, reply) => {
    options.metrics.request(request.method, routeLabel(request), reply.statusCode, reply.elapsedTime / 1000);
  });
});
