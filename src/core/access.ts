import { decodeBootstrap, type BootstrapDocument } from "../../contracts/session.ts";
import type { JsonObject, JsonValue } from "./json.ts";

export const capabilityScopes = ["own", "linked_children", "sections", "department", "school"] as const;
export type CapabilityScope = (typeof capabilityScopes)[number];

export const featureNames = [
  "capabilities",
  "operation_receipts",
  "native_presence",
  "native_chat",
  "push",
  "staff_expenses",
  "workspace_today",
  "access_management",
  "chat_unread",
] as const;
export type FeatureName = (typeof featureNames)[number];

const namedCapabilities: ReadonlySet<string> = new Set([
  "attendance.register.post",
  "attendance.correct",
  "learning.publish",
  "notice.publish",
  "presence.self",
  "presence.configure",
  "notification.test",
  "chat.read",
  "chat.send",
  "chat.configure",
  "school.configure",
  "membership.manage",
  "staff.leave.review",
  "staff.expense.create",
  "staff.expense.read",
  "staff.expense.review",
  "staff.expense.settle",
]);

const recordCollections: ReadonlySet<string> = new Set([
  "admissions", "sections", "students", "teachers", "timetable", "lessons", "homework", "submissions",
  "assessments", "attempts", "attendance", "fees", "receipts", "routes", "riders", "trips", "consents",
  "items", "purchases", "requisitions", "meals", "preorders", "notices", "tasks", "student-checkins",
  "staff-checkins", "leave-requests", "class-representatives", "expense-claims",
]);

const recordActions: ReadonlySet<string> = new Set([
  "read", "create", "update", "export", "action.publish", "action.review", "action.admit", "action.reopen",
  "action.start_test", "action.submit", "action.grade", "action.post", "action.approve", "action.receive",
  "action.issue", "action.activate", "action.confirm", "action.fulfill", "action.start", "action.complete",
  "action.reject", "action.cancel", "action.revoke", "action.revise", "action.settle",
]);

const scopeSet: ReadonlySet<string> = new Set(capabilityScopes);

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A map nobody can change after construction, not even through a cast. */
class FrozenMap<K, V> implements ReadonlyMap<K, V> {
  readonly #entries: Map<K, V>;

  constructor(entries: Iterable<readonly [K, V]>) {
    this.#entries = new Map(entries);
    Object.freeze(this);
  }

  get size(): number {
    return this.#entries.size;
  }

  get(key: K): V | undefined {
    return this.#entries.get(key);
  }

  has(key: K): boolean {
    return this.#entries.has(key);
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void): void {
    this.#entries.forEach((value, key) => callback(value, key, this));
  }

  entries(): MapIterator<[K, V]> {
    return this.#entries.entries();
  }

  keys(): MapIterator<K> {
    return this.#entries.keys();
  }

  values(): MapIterator<V> {
    return this.#entries.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.#entries.entries();
  }
}

/**
 * What the server lets the signed-in person see and do, as stated by one bootstrap document.
 * Built afresh for every question so that an answer never lags behind the document.
 */
export class CampusAccess {
  private constructor(
    readonly user: string,
    readonly displayRole: string,
    readonly authenticated: boolean,
    readonly capabilityMode: boolean,
    readonly capabilities: ReadonlyMap<string, CapabilityScope>,
    readonly features: ReadonlyMap<FeatureName, boolean>,
    /** JSON text; equal fingerprints mean the same access for the same person and school. */
    readonly fingerprint: string,
  ) {
    Object.freeze(this);
  }

  static fromBootstrap(document: JsonObject | null | undefined): CampusAccess {
    return CampusAccess.fromDocument(decodeBootstrap(document ?? {}));
  }

  /** The access of a document already decoded by its contract. */
  static fromDocument(doc: BootstrapDocument): CampusAccess {
    const authenticated = doc.authenticated;

    const capabilities: Array<[string, CapabilityScope]> = [];
    if (authenticated && doc.capabilities !== undefined) {
      for (const [name, scope] of Object.entries(doc.capabilities)) {
        if (typeof scope === "string" && scopeSet.has(scope) && CampusAccess._known(name)) {
          capabilities.push([name, scope as CapabilityScope]);
        }
      }
    }

    const featureFlags = doc.features;
    const features = featureNames.map((name): [FeatureName, boolean] => [name, authenticated && featureFlags?.[name] === true]);

    const { profile, role_label: roleLabel, capability_version: capabilityVersion, school, user } = doc;
    const capabilityMode = doc.capabilities !== undefined || featureFlags?.["capabilities"] === true;

    const capabilityPairs: JsonValue[] = [...capabilities].sort(([a], [b]) => byCodeUnits(a, b));
    const featurePairs: JsonValue[] = [...features].sort(([a], [b]) => byCodeUnits(a, b));

    const fingerprint: JsonValue[] = [
      authenticated, school, user, profile, capabilityVersion, capabilityMode, capabilityPairs, featurePairs,
    ];
    // Without a versioned grant the server's own lists are the only evidence of a changed access.
    if (capabilityVersion === "") {
      fingerprint.push([doc["assignments"] ?? null, doc["sections"] ?? null, doc["students"] ?? null, doc.modules ?? null]);
    }

    const displayRole =
      roleLabel !== "" ? roleLabel : profile === "Principal" ? "Headmaster" : profile === "Guardian" ? "Parent" : profile;

    return new CampusAccess(
      user,
      displayRole,
      authenticated,
      capabilityMode,
      new FrozenMap(capabilities),
      new FrozenMap(features),
      JSON.stringify(fingerprint),
    );
  }

  /** Whether a capability name is one this client understands; unknown names are dropped. */
  static _known(name: string): boolean {
    if (namedCapabilities.has(name)) return true;
    const parts = name.split(".");
    return (
      parts.length >= 3 &&
      parts[0] === "records" &&
      recordCollections.has(parts[1]) &&
      recordActions.has(parts.slice(2).join("."))
    );
  }

  can(name: string): boolean {
    return this.authenticated && this.capabilities.has(name);
  }

  feature(name: string): boolean {
    return this.features.get(name as FeatureName) === true;
  }
}
