import type { SchoolMessage } from "../../campus.ts";
import type { Membership } from "../../store/access_directory.ts";
import { readableInstant } from "../../school/values.ts";

/**
 * The recovery instructions a school sends the person whose account it is. They carry no
 * password and no way to set one by themselves: the school office, who knows the person, does it.
 */
export function recoveryMessage(email: string, fullName: string, school: Membership, at: number): SchoolMessage {
  return {
    to: email,
    subject: `${school.title}: recovering your Zivaru password`,
    body: [
      `Dear ${fullName},`,
      "",
      `On ${readableInstant(at, school.timeZone)} someone asked Zivaru to recover the password of your ${school.title} account, ${email}.`,
      "Your school office will set a temporary password for you and give it to you in person. When you sign in with it, Zivaru asks you to choose your own.",
      "If you did not ask for this, you can ignore this message: your password has not changed.",
      "",
      school.title,
    ].join("\n"),
  };
}
