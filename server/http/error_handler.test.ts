import { randomUUID } from "node:crypto";
import { connect as connectPlain } from "node:net";
import { connect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CampusTestClient, message, startTestServer, type TestServer } from "../testing.ts";

/** Warnings and failures the server logged, as pino's levels and messages. */
const logged: Array<{ level: number; msg?: string }> = [];

describe("a client that goes away mid-request", () => {
  let server: TestServer;
  let student: CampusTestClient;
  let teacher: CampusTestClient;
  let submission: string;
  let file: string;

  /**
   * Sends `head` (and `body` when given) on a connection of its own and resets the connection
   * once `bytes` of the answer have arrived, or once the body is out: the phone lost its network.
   */
  const cutOff = (head: string, bytes: number, body?: Buffer) => new Promise<void>((done) => {
    const port = Number(new URL(server.url).port);
    const tcp = connectPlain({ host: "127.0.0.1", port });
    const tlsSocket = connect({ socket: tcp, ca: server.ca, servername: "localhost" });
    tcp.on("error", () => undefined);
    tlsSocket.on("error", () => undefined);
    const reset = () => {
      tcp.resetAndDestroy();
      done();
    };
    tlsSocket.write(head);
    if (body) tlsSocket.write(body, reset);
    let received = 0;
    tlsSocket.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (body === undefined && received >= bytes) reset();
    });
  });
  const connections = () => new Promise<number>((resolve, reject) =>
    server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));

  beforeAll(async () => {
    server = await startTestServer({ logger: { write: (line) => logged.push(JSON.parse(line) as { level: number }) } });
    student = new CampusTestClient(server);
    teacher = new CampusTestClient(server);
    await student.signIn("student@greenfield.example", server.password);
    await teacher.signIn("teacher@greenfield.example", server.password);
    submission = (server.db.prepare("SELECT name FROM records WHERE school = 'greenfield' AND kind = 'submissions' AND title = ?")
      .get("Fractions worksheet · Aarav Sharma") as { name: string }).name;
    file = (message(await student.upload({ school: "greenfield", name: submission }, { name: "scan.pdf", bytes: Buffer.alloc(4_000_000, 7) })) as
      { name: string }).name;
  });
  afterAll(async () => {
    await student.close();
    await teacher.close();
    await server.close();
  });

  it.each([
    ["a live conversation, after its first event", () =>
      `GET /api/campus-stream?school=greenfield&channel=class:8-A HTTP/1.1\r\nHost: localhost\r\nAccept: text/event-stream\r\nCookie: ${teacher.cookie}\r\n\r\n`, 200, undefined],
    ["a download, after its first bytes", () =>
      `GET /api/campus/download?school=greenfield&name=${submission}&file=${file} HTTP/1.1\r\nHost: localhost\r\nCookie: ${student.cookie}\r\n\r\n`, 64_000, undefined],
    ["a JSON body, halfway", () =>
      `POST /api/campus/chat_send HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 400000\r\n`
      + `Cookie: ${teacher.cookie}\r\nX-Frappe-CSRF-Token: ${teacher.csrf}\r\n\r\n{"request_id":"${randomUUID()}","body":"`, 0, Buffer.alloc(200_000, 65)],
    ["an upload, halfway", () =>
      `POST /api/campus/upload HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 4000000\r\n`
      + `Cookie: ${student.cookie}\r\nX-Frappe-CSRF-Token: ${student.csrf}\r\n\r\n--x\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n`,
    0, Buffer.alloc(1_000_000, 1)],
  ] as Array<[string, () => string, number, Buffer | undefined]>)("is no failure of the server: %s", async (_case, head, bytes, body) => {
    const before = await connections();
    await cutOff(head(), bytes, body);
    // The cut connection is gone once the server has seen the reset.
    await vi.waitFor(async () => expect(await connections()).toBeLessThanOrEqual(before));
    expect(logged.filter((line) => line.level >= 40)).toEqual([]);
    expect((await student.get("bootstrap")).status).toBe(200);
  });
});
