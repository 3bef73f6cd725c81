import * as v from "valibot";
import { contract } from "./contract.ts";
import { filledText, optionalText, ruled, school } from "./fields.ts";
import { json, lenient, lenientObject, shown } from "./json.ts";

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

export const bootstrapService = contract({
  name: "bootstrap",
  method: "GET",
  signedIn: false,
  params: v.looseObject({ school: optionalText("school"), client_features: clientFeatures }),
  // The access model reads the document field by field, each leniently.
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

export const operationReceiptService = contract({
  name: "operation_receipt",
  method: "GET",
  signedIn: true,
  // The school first: a school without receipts says so before the id is looked at.
  params: v.looseObject({ school, request_id: ruled }),
  answer: lenientObject,
});
