import type { CampusApi } from "../../core/api.ts";
import type { PlatformPorts } from "../../core/platform_client.ts";
import type { TargetPlace } from "../notifications/inbox_page.tsx";
import { mayOpen } from "./route_access.ts";
import { routePage } from "./shell_addresses.tsx";

/** The address table's pages and its access rule, for what opens pages from outside the shell (an alert). */
export function shellRoutePages(api: CampusApi, platform: PlatformPorts): Pick<TargetPlace, "pageFor" | "mayOpen"> {
  return { pageFor: (route) => routePage(api, platform, route), mayOpen: (route) => mayOpen(api, route) };
}
