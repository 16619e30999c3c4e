// For the suites run on PostgreSQL: one throw-away server for the whole run (or the one named by
// TAVRIX_TEST_POSTGRES_URL); each test server makes its own schema in it.
import type { TestProject } from "vitest/node";
import { startPostgres } from "../../scripts/postgres.mjs";

declare module "vitest" {
  interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.TAVRIX_TEST_POSTGRES_URL;
  if (given) {
    project.provide("postgresUrl", given);
    return () => {};
  }
  const server = await startPostgres();
  project.provide("postgresUrl", server.url);
  return () => server.stop();
}
