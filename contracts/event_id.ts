// Apart from the notification contracts, so that the code reading push messages at start-up
// carries this rule without them.

const eventIdPattern = /^[a-f0-9]{40}$/;

/** An event id: what a push message names in place of what happened. */
export function isEventId(text: unknown): text is string {
  return typeof text === "string" && eventIdPattern.test(text);
}
