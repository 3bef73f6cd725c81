import * as v from "valibot";
import { contract } from "./contract.ts";
import { filledText, optionalText, ruled, school } from "./fields.ts";
import { isJsonObject, json, lenient, lenientList, lenientObject, objectsIn, onlyTrue, orNone, shown, shownText, textForm, type JsonValue } from "./json.ts";

export const sessionTexts = {
  enterLogin: "Enter your school login.",
  enterPassword: "Enter your password.",
  enterEmail: "Enter the email your school uses for your account.",
  recoverySent: "If this account is active, your school will send recovery instructions.",
} as const;

const featuresRefused = '"client_features" must be a JSON list of feature names.';

/** The features the app announces, sent as the JSON text of a list of names. */
const clientFeatures = v.optional(
  v.pipe(
    v.string('"client_features" must be one text.'),
    v.rawTransform(({ dataset, addIssue, NEVER }): string[] => {
      if (dataset.value === "") return [];
      let value: unknown;
      try {
        value = JSON.parse(dataset.value);
      } catch {
        value = undefined;
      }
      if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
        addIssue({ message: featuresRefused });
        return NEVER;
      }
      return value;
    }),
  ),
  "",
);

/** Text only when the server sent text: a field of another type reads as "". */
const onlyText = v.pipe(v.optional(v.unknown(), ""), v.transform((value) => (typeof value === "string" ? value : "")));

/** One school of the person's list; the brand checks its colour texts and its logo further. */
const schoolEntry = lenient({
  name: shown,
  title: shown,
  primary_color: shown,
  secondary_color: shown,
  accent_color: shown,
  logo: shown,
});
export type SchoolEntry = v.InferOutput<typeof schoolEntry>;

/**
 * How a module describes one field of its records, each part read as its text form; a field
 * of another shape has empty parts, and parts the app does not read are not kept.
 */
const fieldDescription = v.pipe(
  v.optional(v.unknown(), null),
  v.transform((value): Record<string, unknown> => (isJsonObject(value) ? value : {})),
  v.object({
    key: shownText,
    label: shownText,
    type: shownText,
    required: onlyTrue,
    options: v.pipe(v.optional(v.unknown(), null), v.transform((value) => (Array.isArray(value) ? value.map(textForm) : []))),
    ref: shownText,
    default: v.pipe(v.optional(v.unknown(), null), v.transform((value) => (value ?? null) as JsonValue)),
  }),
);
export type FieldDescription = v.InferOutput<typeof fieldDescription>;


/** One field's description as the module list reads it. */
export function decodeField(value: unknown): FieldDescription {
  return v.parse(fieldDescription, value);
}

/** A module's description; a value that is not an object reads as an empty entry. */
const moduleEntry = lenient({
  label: shown,
  group: shown,
  can_create: orNone(v.boolean()),
  fields: orNone(objectsIn(fieldDescription)),
  actions: orNone(v.array(json)),
});
export type ModuleEntry = v.InferOutput<typeof moduleEntry>;

/** A module description as the bootstrap's decoding reads it; anything else reads as an empty one. */
export function decodeModule(value: unknown): ModuleEntry {
  return v.parse(moduleEntry, value);
}

/** Name → value, for an object; anything else reads as an empty one. */
function keyed<const S extends v.GenericSchema>(value: S) {
  const entries = v.transform((input: unknown): Record<string, unknown> => (isJsonObject(input) ? input : {}));
  return v.pipe(v.unknown(), entries, v.record(v.string(), value));
}

/**
 * The bootstrap document, each field read as the access model and the pages read it: a missing
 * or wrongly typed field reads as its empty value. "capabilities" and "modules" keep whether
 * they were sent at all (the first switches capability mode on by its mere presence), and the
 * lists the app only compares, "assignments", "sections" and "students", stay as sent.
 */
export const bootstrapDocument = lenient({
  authenticated: onlyTrue,
  csrf: shownText,
  school: shownText,
  user: onlyText,
  profile: onlyText,
  role_label: onlyText,
  capability_version: onlyText,
  date: onlyText,
  timezone: onlyText,
  password_change_required: onlyTrue,
  capabilities: v.optional(keyed(json)),
  features: v.pipe(v.optional(v.unknown()), v.transform((value) => (isJsonObject(value) ? value : undefined)), v.optional(v.record(v.string(), onlyTrue))),
  modules: v.optional(keyed(moduleEntry)),
  schools: v.pipe(lenientList(v.unknown()), v.transform((list) => list.filter(isJsonObject)), v.array(schoolEntry)),
});
export type BootstrapDocument = v.InferOutput<typeof bootstrapDocument>;

/** Every field is read leniently, so any value decodes. */
export function decodeBootstrap(document: unknown): BootstrapDocument {
  return v.parse(bootstrapDocument, document);
}

/** Read further by `decodeBootstrap`, once, when the app installs it: the app keeps the document as sent. */
export const bootstrapService = contract({
  name: "bootstrap",
  method: "GET",
  signedIn: false,
  params: v.looseObject({ school: optionalText("school"), client_features: clientFeatures }),
  answer: lenientObject,
});

export const loginService = contract({
  name: "login",
  method: "POST",
  signedIn: false,
  params: v.looseObject({
    usr: v.pipe(v.string(sessionTexts.enterLogin), v.trim(), v.toLowerCase(), v.minLength(1, sessionTexts.enterLogin)),
    pwd: filledText(sessionTexts.enterPassword),
  }),
  answer: json,
});

export const logoutService = contract({
  name: "logout",
  method: "POST",
  signedIn: false,
  params: v.looseObject({}),
  answer: json,
});

export const forgotPasswordService = contract({
  name: "forgot_password",
  method: "POST",
  signedIn: false,
  params: v.looseObject({
    email: v.pipe(v.string(sessionTexts.enterEmail), v.trim(), v.toLowerCase(), v.minLength(1, sessionTexts.enterEmail)),
  }),
  // Read leniently: without a message of its own the page says the recovery text.
  answer: lenient({ message: shown }),
});

/**
 * A receipt read leniently: a refusal counts as the server's own word only with a client-error
 * status and a message; anything else of another shape reads as none.
 */
export const operationReceiptAnswer = lenient({
  state: orNone(v.string()),
  status: orNone(v.pipe(v.number(), v.integer(), v.minValue(400), v.maxValue(499))),
  message: orNone(v.pipe(v.string(), v.minLength(1))),
  result: shown,
});
export type OperationReceiptAnswer = v.InferOutput<typeof operationReceiptAnswer>;

export const operationReceiptService = contract({
  name: "operation_receipt",
  method: "GET",
  signedIn: true,
  // The school first: a school without receipts says so before the id is looked at.
  params: v.looseObject({ school, request_id: ruled }),
  answer: operationReceiptAnswer,
});
