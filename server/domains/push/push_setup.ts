import type { Campus, CampusServer, SchoolEvents } from "../../campus.ts";
import { AlertQueue, type AlertQueueOptions } from "./alert_queue.ts";
import { EventHub } from "./events.ts";
import { FcmSender, readServiceAccount } from "./fcm.ts";
import { LocalPushGateway, registerGatewayRoutes } from "./local_gateway.ts";
import { markDelivered } from "./push_store.ts";

/**
 * Where alerts go: Firebase Cloud Messaging with a service account's key file, or the local
 * gateway, a development tool that only peers on this machine can reach.
 */
export type PushSetup =
  | { provider: "local" }
  | { provider: "fcm"; serviceAccountFile: string; endpoint?: string; ca?: string };

export interface PushServices {
  events: SchoolEvents;
  /** The gateway's routes, when the local gateway is the provider. */
  routes(app: CampusServer): Promise<void>;
  close(): Promise<void>;
}

export function startPush(
  campus: Pick<Campus, "db" | "directory" | "records">,
  setup: PushSetup,
  queueOptions: Partial<AlertQueueOptions> = {},
): PushServices {
  if (setup.provider === "fcm") {
    const sender = new FcmSender(readServiceAccount(setup.serviceAccountFile), { endpoint: setup.endpoint, ca: setup.ca });
    const queue = new AlertQueue(campus.db, sender, queueOptions);
    // What a stop left queued leaves now.
    queue.wake();
    return {
      events: new EventHub(campus, queue),
      routes: () => Promise.resolve(),
      async close() {
        await queue.close();
        await sender.close();
      },
    };
  }
  const gateway = new LocalPushGateway((deliveryId, token) => markDelivered(campus.db, deliveryId, token));
  const queue = new AlertQueue(campus.db, gateway, queueOptions);
  queue.wake();
  return {
    events: new EventHub(campus, queue),
    routes: (app) => registerGatewayRoutes(app, gateway),
    close: () => queue.close(),
  };
}

/** The setting that names the service account's key file. */
export const serviceAccountSetting = "ZIVARU_FCM_SERVICE_ACCOUNT";

/**
 * The provider the command line asks for: "--push-gateway local" or "fcm"; without the flag,
 * FCM when the service account setting names a file, else the local gateway. Answers a text
 * when the two disagree.
 */
export function pushSetupOf(flag: string | undefined, serviceAccountFile: string | undefined): PushSetup | string {
  const file = serviceAccountFile === undefined || serviceAccountFile === "" ? undefined : serviceAccountFile;
  const provider = flag ?? (file === undefined ? "local" : "fcm");
  if (provider === "local") return { provider: "local" };
  if (provider !== "fcm") return `--push-gateway must be "local" or "fcm", not "${provider}".`;
  if (file === undefined) return `--push-gateway fcm needs the ${serviceAccountSetting} setting to name the service account's key file.`;
  return { provider: "fcm", serviceAccountFile: file };
}

/** One line for the start-up banner; it never names the key file or anything in it. */
export function pushBanner(setup: PushSetup): string {
  return setup.provider === "local"
    ? "Alerts: local push gateway (a development tool, reachable only from this machine)"
    : `Alerts: Firebase Cloud Messaging (service account from ${serviceAccountSetting})`;
}
