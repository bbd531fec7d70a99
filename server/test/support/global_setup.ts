import type { TestProject } from "vitest/node";
import { startPostgres } from "../../tools/postgres";

declare module "vitest" {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

// One PostgreSQL server for the whole server project; each test file makes its own database.
export default async function setup(project: TestProject) {
  const server = await startPostgres();
  project.provide("pgUrl", server.url);
  return () => server.stop();
}
