import net from "node:net";
import tls from "node:tls";
import { CampusTestClient, message, startTestServer } from "./testing.ts";
const server = await startTestServer({ logger: true });
const c = new CampusTestClient(server);
await c.signIn("student@greenfield.example", server.password);
const t = new CampusTestClient(server);
await t.signIn("teacher@greenfield.example", server.password);
const submission = (server.db.prepare("SELECT name FROM records WHERE school = 'greenfield' AND kind = 'submissions' AND title = ?").get("Fractions worksheet · Aarav Sharma") as { name: string }).name;
const stored = message(await c.upload({ school: "greenfield", name: submission }, { name: "big.pdf", bytes: Buffer.alloc(10_000_000, 3) })) as { name: string };
const port = Number(new URL(server.url).port);
const raw = (path: string, cookie: string, bytes: number) => new Promise<void>((done) => {
  const plain = net.connect({ host: "127.0.0.1", port });
  const socket = tls.connect({ socket: plain, ca: server.ca, servername: "localhost" });
  socket.on("error", () => undefined); plain.on("error", () => undefined);
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\nCookie: ${cookie}\r\n\r\n`);
  let got = 0;
  socket.on("data", (chunk: Buffer) => { got += chunk.length; if (got > bytes) { plain.resetAndDestroy(); done(); } });
});
const post = (path: string, type: string, head: string) => new Promise<void>((done) => {
  const plain = net.connect({ host: "127.0.0.1", port });
  const socket = tls.connect({ socket: plain, ca: server.ca, servername: "localhost" });
  socket.on("error", () => undefined); plain.on("error", () => undefined);
  socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: 5000000\r\nCookie: ${c.cookie}\r\nX-Frappe-CSRF-Token: ${c.csrf}\r\n\r\n${head}`);
  socket.write(Buffer.alloc(200_000, 65), () => setTimeout(() => { plain.resetAndDestroy(); done(); }, 50));
});
await post("/api/campus/chat_send", "application/json", '{"body":"');
await post("/api/campus/upload", "multipart/form-data; boundary=x", '--x\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n');
for (let i = 0; i < 3; i++) await raw(`/api/campus/download?school=greenfield&name=${submission}&file=${stored.name}`, c.cookie ?? "", 100_000);
for (let i = 0; i < 3; i++) { await raw(`/api/campus-stream?school=greenfield&channel=class:8-A`, t.cookie ?? "", 10); }
await new Promise((r) => setTimeout(r, 1000));
await c.close(); await t.close();
await server.close();
