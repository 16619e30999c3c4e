// The app's own endpoint clients against this server on a free port: the journey of a patient.
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll } from "vitest";
import { EventApi } from "../../app/src/api/eventapi";
import { UserApi } from "../../app/src/api/userapi";
import { buildApp } from "../src/app";
import { type TestDatabase, testDatabase } from "./helpers";
import { contractJourney } from "./journey";

let server: FastifyInstance;
let database: TestDatabase;
let base = "";

beforeAll(async () => {
  database = await testDatabase();
  server = await buildApp({ ...database.options, demo: true });
  await server.listen({ host: "127.0.0.1", port: 0 });
  base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  // Both clients keep their address in a static field, which can be set only after listen() has
  // given the port.
  UserApi._url = base;
  EventApi._url = base;
});

afterAll(async () => {
  // The server goes first, as it still uses the database.
  await server.close();
  await database.dispose();
});

// Passed as a function because this line runs before beforeAll, while `base` is still empty.
contractJourney(() => base);
