import { afterAll, beforeAll } from "vitest";
import { CampusTestClient, startTestServer, type TestServer, type TestServerOptions } from "./testing.ts";

export interface TestSchool {
  /** The file's server, from its first test on. */
  readonly server: TestServer;
  /** A client signed in as `account`, the same one for every test of the file. */
  as(account: string): Promise<CampusTestClient>;
}

/**
 * One reference server for the calling test file, and one signed-in session per account: these
 * tests are about what a session may do, not about signing in again for every case.
 */
export function useTestSchool(options: () => Partial<TestServerOptions> = () => ({})): TestSchool {
  let server: TestServer | undefined;
  const clients = new Map<string, CampusTestClient>();
  beforeAll(async () => {
    server = await startTestServer(options());
  });
  afterAll(async () => {
    await Promise.all([...clients.values()].map((client) => client.close()));
    await server?.close();
  });
  const started = (): TestServer => {
    if (server === undefined) throw new Error("The test server starts before the first test.");
    return server;
  };
  return {
    get server() {
      return started();
    },
    async as(account) {
      let client = clients.get(account);
      if (client === undefined) {
        client = new CampusTestClient(started());
        await client.signIn(account, started().password);
        clients.set(account, client);
      }
      return client;
    },
  };
}
