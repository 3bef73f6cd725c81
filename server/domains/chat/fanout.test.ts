import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { EventWriter } from "../../http/event_stream.ts";

/** A peer that takes nothing until told to: what was written piles up in the stream's buffer. */
function slowPeer() {
  const received: Buffer[] = [];
  let reading = false;
  let waiting: (() => void) | undefined;
  const out = new Writable({
    highWaterMark: 16,
    write(data: Buffer, _encoding, done) {
      received.push(data);
      if (reading) done();
      else waiting = done;
    },
  });
  return {
    out,
    received,
    read: () => {
      reading = true;
      waiting?.();
    },
  };
}

const chunk = (label: string) => Buffer.from(label.padEnd(10, "."));

describe("EventWriter", () => {
  it("keeps what the socket cannot take in its queue and passes it on in order as the peer reads", async () => {
    const peer = slowPeer();
    let overflowed = false;
    const writer = new EventWriter(peer.out, { socketBytes: 20, queueBytes: 100 }, () => (overflowed = true));
    for (const label of ["a", "b", "c", "d", "e"]) writer.write(chunk(label));
    // Two reach the socket; the rest wait without being copied.
    expect([peer.out.writableLength, writer.queuedBytes, overflowed]).toEqual([20, 30, false]);
    writer.end();
    peer.read();
    await new Promise((resolve) => peer.out.on("finish", resolve));
    expect(Buffer.concat(peer.received).toString()).toBe(["a", "b", "c", "d", "e"].map((label) => chunk(label).toString()).join(""));
  });

  it("gives up on a peer too far behind and writes nothing more to it", () => {
    const peer = slowPeer();
    let overflows = 0;
    const writer = new EventWriter(peer.out, { socketBytes: 20, queueBytes: 25 }, () => (overflows += 1));
    for (const label of ["a", "b", "c", "d", "e", "f"]) writer.write(chunk(label));
    expect([overflows, writer.queuedBytes, peer.out.writableLength]).toEqual([1, 0, 20]);
  });
});
