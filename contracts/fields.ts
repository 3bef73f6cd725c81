import * as v from "valibot";

export const schoolMissing = '"school" must name a school.';
export const operationIdMissing = "This change needs a valid operation ID. Refresh and try again.";

const operationIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A version-4 UUID in lower case, as the app makes them for its writes. */
export function isOperationId(value: unknown): value is string {
  return typeof value === "string" && operationIdPattern.test(value);
}

/** A text that must be present and not empty; both failures share one message. */
export function filledText(message: string) {
  return v.pipe(v.string(message), v.minLength(1, message));
}

/** A text that may be left out; anything else is refused. */
export function optionalText(name: string) {
  return v.optional(v.string(`"${name}" must be one text.`));
}

/** A text that may be left out or null, read as "" then. */
export function textOrEmpty(name: string) {
  return v.nullish(v.string(`"${name}" must be one text.`), "");
}

/** A list of names that may be left out or null, each once. */
export function names(name: string) {
  return v.pipe(
    v.nullish(v.array(v.string(), `"${name}" must be a list of names.`), () => []),
    v.transform((list) => [...new Set(list)]),
  );
}

/** A flag that may be left out or null, read as false then. */
export function onOff(name: string) {
  return v.nullish(v.boolean(`"${name}" must be true or false.`), false);
}

/** What every school-scoped call names. */
export const school = filledText(schoolMissing);

/** What every write carries; checked first, so a refusal names what is wrong with the write itself. */
export const commandBase = {
  request_id: v.custom<string>(isOperationId, operationIdMissing),
  school,
};

/** A field whose rules depend on what the domain holds (a record's kind, a channel); it reads it itself. */
export const ruled = v.optional(v.unknown());
