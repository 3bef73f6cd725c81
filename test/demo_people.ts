import { afterAll, beforeAll } from "vitest";
import { CampusTestClient, startTestServer, type TestServer } from "../server/testing.ts";

/**
 * A fresh school server for the test file that calls it, and the demo people signed in on it as
 * the tests ask for them (`as("teacher")`); everything is closed when the file's tests end.
 */
export function demoPeople(): { server: () => TestServer; as(user: string): Promise<CampusTestClient> } {
  let server: TestServer | undefined;
  const clients: CampusTestClient[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await server?.close();
  });
  const running = (): TestServer => {
    if (!server) throw new Error("The school server starts before the file's tests.");
    return server;
  };
  return {
    server: running,
    async as(user) {
      const client = new CampusTestClient(running());
      clients.push(client);
      await client.signIn(`${user}@greenfield.example`, running().password);
      return client;
    },
  };
}
