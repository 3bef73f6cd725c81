import { actorFor, type Service, type Domain, serve } from "../../campus.ts";
import { dashboardService } from "../../../contracts/dashboard.ts";
import { isCollection } from "../../school/catalogue.ts";
import { audienceClause, readClause, readScope } from "../../store/record_store.ts";
import type { Json } from "../../school/values.ts";
import { allOf, statusIs } from "../../store/record_clauses.ts";

const noticeCount = 10;

/** The classic home: how many records of each visible kind the person has, and the notices meant for them. */
const dashboard = serve(dashboardService, {
  handle(campus, { params, session }) {
    const actor = actorFor(campus, session, params.school);
    const counts: { [key: string]: Json } = {};
    for (const { key } of campus.directory.modules()) {
      const scope = isCollection(key) ? readScope(actor, key) : undefined;
      if (scope) counts[key] = campus.records.count(scope);
    }
    const readable = readClause(actor, "notices");
    let notices: Json[] = [];
    if (readable) {
      // Even those who manage notices see on their home only what is published for them.
      const audience = audienceClause(actor);
      notices = campus.records.select(actor.school, "notices", allOf(readable, audience, statusIs("Published")), noticeCount).map((notice) => ({
        priority: typeof notice.data.priority === "string" ? notice.data.priority : "",
        status: notice.status,
        title: notice.title,
        message: typeof notice.data.message === "string" ? notice.data.message : "",
      }));
    }
    return { counts, notices };
  },
});

const dashboardServices: ReadonlyArray<[string, Service]> = [dashboard];

export const dashboardDomain: Domain = { services: dashboardServices };
