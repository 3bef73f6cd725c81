// The signed-in person's own password; apart from the sign-in, since only the account page asks for it.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { filledText } from "./fields.ts";
import { json } from "./json.ts";

export const passwordTexts = {
  enterCurrent: "Enter your current password.",
  enterNew: "Enter a new password.",
  weak: "Use at least 10 characters, with at least one letter and one number.",
  tooLong: "Use at most 128 characters.",
  unchanged: "Choose a new password that differs from your current one.",
} as const;

export const minimumPasswordLength = 10;
const maximumPasswordLength = 128;

/** What is wrong with a new password, or none: checked by the app before it asks, and by the server again. */
export function newPasswordProblem(current: string, next: string): string | undefined {
  const length = [...next].length;
  if (next === "") return passwordTexts.enterNew;
  if (length > maximumPasswordLength) return passwordTexts.tooLong;
  if (length < minimumPasswordLength || !/\p{L}/u.test(next) || !/\p{N}/u.test(next)) return passwordTexts.weak;
  if (next === current) return passwordTexts.unchanged;
  return undefined;
}

export const changePasswordService = contract({
  name: "change_password",
  method: "POST",
  signedIn: true,
  // The current password first, then the new one by the rule the app applies before it asks.
  params: v.pipe(
    v.looseObject({
      current_password: filledText(passwordTexts.enterCurrent),
      new_password: v.fallback(v.string(), ""),
    }),
    v.rawCheck(({ dataset, addIssue }) => {
      if (!dataset.typed) return;
      const problem = newPasswordProblem(dataset.value.current_password, dataset.value.new_password);
      if (problem !== undefined) addIssue({ message: problem });
    }),
  ),
  answer: json,
});

