// "/api/campus-inbox-stream": a person's inbox kept live. Nothing of an update travels on it: an
// event only tells the app to read its inbox again, so that the bell follows while the app is open.
import type { Writable } from "node:stream";
import { actorOf, membershipFor, type Campus, type CampusServer } from "../../campus.ts";
import { CampusError, messages } from "../../school/errors.ts";
import {
  concerns, defaultStreamLimits, liveResponse, LiveStreams, startEventStream, streamSession, yieldToLoop, type LiveStream, type StreamLimits,
} from "../../http/event_stream.ts";
import { pushActor } from "./push.ts";

export const inboxStreamMessages = {
  foreignOrigin: "Your school inbox can only be opened from the school's own app.",
} as const;

const inboxChanged = Buffer.from("event: inbox\ndata: {}\n\n");

interface InboxReader extends LiveStream {
  /** Whether the person may still follow this inbox. */
  check: () => boolean;
}

const personKey = (school: string, user: string): string => `${school}\n${user}`;

/** The open inbox streams, by person. */
export class InboxFanout {
  private readonly _byPerson = new Map<string, Set<InboxReader>>();
  private readonly _streams: LiveStreams<InboxReader>;

  constructor(private readonly _limits: StreamLimits = defaultStreamLimits) {
    this._streams = new LiveStreams<InboxReader>(_limits, {
      check: (reader) => reader.check(),
      removed: (reader) => {
        const key = personKey(reader.school, reader.user);
        const person = this._byPerson.get(key);
        person?.delete(reader);
        if (person?.size === 0) this._byPerson.delete(key);
      },
    });
  }

  get size(): number {
    return this._streams.size;
  }

  /** Starts a reader on a response whose head is written; its first event has it read the inbox now. */
  open(response: Writable & { destroy(): void }, identity: Pick<LiveStream, "session" | "user" | "school">, check: () => boolean): void {
    const reader: InboxReader = { ...identity, check, ...liveResponse(response, this._limits) };
    this._streams.add(reader, response);
    const key = personKey(identity.school, identity.user);
    const person = this._byPerson.get(key) ?? new Set();
    person.add(reader);
    this._byPerson.set(key, person);
    reader.out.write(inboxChanged);
  }

  /** The inboxes of these people changed: each of their streams is told, a batch at a time. */
  async changed(school: string, users: readonly string[]): Promise<void> {
    let count = 0;
    for (const user of users) {
      for (const reader of [...(this._byPerson.get(personKey(school, user)) ?? [])]) {
        reader.out.write(inboxChanged);
        count += 1;
        if (count % this._limits.batch === 0) await yieldToLoop();
      }
    }
  }

  recheck(matches: (reader: Pick<LiveStream, "user" | "school">) => boolean): Promise<void> {
    return this._streams.recheck(matches);
  }

  closeAll(): void {
    this._streams.closeAll();
  }
}

/** Whether the person of the session may follow the school's inbox now. */
function follows(campus: Campus, user: string, school: string): boolean {
  try {
    pushActor(actorOf(campus, user, membershipFor(campus, user, school)));
    return true;
  } catch {
    return false;
  }
}

export function registerInboxStream(app: CampusServer, campus: Campus, now: () => number, limits: Partial<StreamLimits> = {}): void {
  const fanout = new InboxFanout({ ...defaultStreamLimits, ...limits });
  const stopInbox = campus.bus.listen("inbox", ({ school, users }) => void fanout.changed(school, users));
  const stopAccess = campus.bus.listen("access", (change) => {
    void fanout.recheck((reader) => concerns(change, reader));
  });
  app.addHook("preClose", async () => {
    stopInbox();
    stopAccess();
    fanout.closeAll();
  });

  app.get("/api/campus-inbox-stream", async (request, reply) => {
    const { cookie, session } = streamSession(campus, request, now(), "campus-inbox-stream", inboxStreamMessages.foreignOrigin);
    const school = (request.query as Record<string, unknown>).school;
    if (typeof school !== "string" || school === "") throw new CampusError(417, messages.schoolMissing);
    pushActor(actorOf(campus, session.user, membershipFor(campus, session.user, school)));
    const check = (): boolean => {
      const live = campus.sessions.lookup(cookie, now());
      return live !== undefined && live.user === session.user && follows(campus, live.user, school);
    };
    fanout.open(startEventStream(reply), { session: session.idHash, user: session.user, school }, check);
  });
}
