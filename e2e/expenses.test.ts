import type { Page } from "@playwright/test";
import { readFile } from "node:fs/promises";
import { expect, expectAccessible, signIn, test, useSchoolServer } from "./harness.ts";

const server = useSchoolServer();

/** The page on top of the stack; the pages under it stay in the document, hidden. */
const top = (page: Page) => page.locator('.z-page[data-state="top"]');
const toast = (page: Page) => page.getByRole("status").filter({ hasText: /\w/ }).last();

async function openExpenses(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "You" }).click();
  await page.getByRole("button", { name: /Expenses and reimbursements/ }).click();
  await expect(page.getByRole("heading", { level: 1, name: "My staff expenses" })).toBeVisible();
}

async function openClaim(page: Page, title: string): Promise<void> {
  await top(page).getByRole("button", { name: new RegExp(title) }).click();
  await expect(page.getByRole("heading", { level: 2, name: title })).toBeVisible();
}

/** The school's date as the server reports it, which the settlement dialog measures against. */
async function schoolDate(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const response = await fetch("/api/campus/bootstrap", { headers: { Accept: "application/json" } });
    const answer = (await response.json()) as { message: { date: string } };
    return answer.message.date;
  });
}

test.describe.configure({ mode: "serial" });

test.describe("staff expenses", () => {
  test("a teacher writes a claim, attaches a receipt and submits it", async ({ page }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await openExpenses(page);
    await expect(top(page).getByRole("group", { name: "Expense queues" })).toHaveCount(0);
    await expect(top(page).getByRole("button", { name: /Science fair materials/ })).toContainText("₹1,250.00");
    await expectAccessible(page);

    await page.getByRole("button", { name: "New expense claim" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "New staff expense" })).toBeVisible();
    await page.getByRole("button", { name: "Save and add receipts" }).click();
    await expect(top(page).getByText("Enter a claim name.")).toBeVisible();
    await page.getByLabel("Claim name").fill("Chart paper for maps");
    await page.getByLabel("Why was this needed?").fill("Wall maps for the Class 8 geography unit.");
    await page.getByLabel("What was purchased?").fill("Chart paper, 40 sheets");
    await page.getByLabel("Amount in INR").fill("1234.5");
    await page.getByRole("button", { name: "Add another expense" }).click();
    const second = top(page).getByRole("group", { name: "Expense 2" });
    await second.getByLabel("Category").selectOption("Office supplies");
    await second.getByLabel("What was purchased?").fill("Marker pens");
    await second.getByLabel("Amount in INR").fill("0.5");
    await expect(top(page).getByText("₹1,235.00")).toBeVisible();
    await expectAccessible(page);
    await page.getByRole("button", { name: "Save and add receipts" }).click();

    await expect(page.getByRole("heading", { level: 1, name: "Staff expense" })).toBeVisible();
    await expect(page.getByRole("heading", { level: 2, name: "Chart paper for maps" })).toBeVisible();
    await expect(top(page).getByText("Attach readable receipts before submitting your claim.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Submit for review" })).toBeDisabled();
    await expectAccessible(page);

    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Attach receipt" }).click();
    const picked = await chooser;
    expect(await picked.element().getAttribute("accept")).toBe(".pdf,.png,.jpg,.jpeg,.webp");
    await picked.setFiles({ name: "stationery-bill.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4 bill") });
    await expect(toast(page)).toHaveText("Receipt attached privately.");
    await expect(top(page).getByRole("button", { name: /stationery-bill\.pdf/ })).toBeVisible();

    await page.getByRole("button", { name: "Submit for review" }).click();
    const question = page.getByRole("dialog", { name: "Submit for review?" });
    await expect(question).toContainText("Submitted values and receipts are frozen for review.");
    await expect(question).toContainText("₹1,235.00");
    await expectAccessible(page);
    await question.getByRole("button", { name: "Submit for review" }).click();
    await expect(toast(page)).toHaveText("Submit for review completed.");
    await expect(top(page).getByText("Submitted", { exact: true }).first()).toBeVisible();
    await expect(page.getByRole("button", { name: "Attach receipt" })).toHaveCount(0);

    await page.getByRole("button", { name: "Back" }).click();
    await expect(top(page).getByRole("button", { name: /Chart paper for maps/ })).toContainText("Submitted");
  });

  test("the principal rejects one claim with a reason and approves another", async ({ page }) => {
    await signIn(page, server(), "principal@greenfield.example");
    await openExpenses(page);
    await top(page).getByRole("button", { name: "Review", exact: true }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Expenses to review" })).toBeVisible();
    await expect(top(page).getByRole("button", { name: /Museum visit bus fare/ })).toContainText("Neha Kapoor");
    await expectAccessible(page);

    await openClaim(page, "Museum visit bus fare");
    await page.getByRole("button", { name: "Reject with reason" }).click();
    const rejection = page.getByRole("dialog", { name: "Reason for rejection" });
    await rejection.getByLabel("Help the claimant understand what to revise").fill(" bus ");
    await rejection.getByRole("button", { name: "Reject claim" }).click();
    await expect(rejection.getByText("Add at least five characters.")).toBeVisible();
    await expectAccessible(page);
    await rejection.getByLabel("Help the claimant understand what to revise").fill("Attach the bus company's invoice.");
    await rejection.getByRole("button", { name: "Reject claim" }).click();
    await expect(toast(page)).toHaveText("Reject with reason completed.");
    await expect(top(page).getByText("Attach the bus company's invoice.")).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();

    await openClaim(page, "Chart paper for maps");
    await page.getByRole("button", { name: "Approve expense" }).click();
    await page.getByRole("dialog", { name: "Approve expense?" }).getByRole("button", { name: "Approve expense" }).click();
    await expect(toast(page)).toHaveText("Approve expense completed.");
    await expect(top(page).getByText("Approved", { exact: true }).first()).toBeVisible();
  });

  test("accounts records a verified settlement and downloads the receipt", async ({ page }) => {
    await signIn(page, server(), "accounts@greenfield.example");
    await openExpenses(page);
    await top(page).getByRole("button", { name: "Settle", exact: true }).click();
    await expect(top(page).getByRole("button", { name: /Chart paper for maps/ })).toBeVisible();
    await openClaim(page, "Chart paper for maps");
    await expectAccessible(page);

    const download = page.waitForEvent("download");
    await top(page).getByRole("button", { name: /stationery-bill\.pdf/ }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("stationery-bill.pdf");
    expect((await readFile(await saved.path())).toString()).toBe("%PDF-1.4 bill");

    const today = await schoolDate(page);
    const tomorrow = new Date(`${today}T00:00:00Z`);
    tomorrow.setUTCDate(tomorrow.getUTCDate() + 1);
    await page.getByRole("button", { name: "Record verified settlement" }).click();
    const dialog = page.getByRole("dialog", { name: "Record verified settlement" });
    await expect(dialog).toContainText("₹1,235.00");
    await dialog.getByLabel("Payment method").selectOption("UPI");
    await dialog.getByLabel("Payment date").fill(tomorrow.toISOString().slice(0, 10));
    await dialog.getByLabel("Verified payment reference").fill("UPI 448812907");
    await dialog.getByRole("button", { name: "Record settlement" }).click();
    await expect(dialog.getByText("Payment date cannot be in the future.")).toBeVisible();
    await expectAccessible(page);
    await dialog.getByLabel("Payment date").fill(today);
    await dialog.getByRole("button", { name: "Record settlement" }).click();
    await expect(toast(page)).toHaveText("Record verified settlement completed.");
    await expect(top(page).getByText("Settlement recorded")).toBeVisible();
    await expect(top(page).getByText(`UPI · ${today}`)).toBeVisible();
    await expect(page.getByRole("button", { name: "Record verified settlement" })).toHaveCount(0);
  });

  test("the records list of expense claims opens the expense screens", async ({ page }) => {
    await signIn(page, server(), "teacher@greenfield.example");
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: "School" }).click();
    await page.getByRole("button", { name: /^Expense claims\b/ }).click();
    await expect(page.getByRole("heading", { level: 1, name: "My staff expenses" })).toBeVisible();
    await openClaim(page, "Printer toner");
    await expect(top(page).getByText("The office orders toner centrally; please ask the stores.")).toBeVisible();
    await page.getByRole("button", { name: "Revise claim" }).click();
    await page.getByRole("dialog", { name: "Revise claim?" }).getByRole("button", { name: "Revise claim" }).click();
    await expect(toast(page)).toHaveText("Revise claim completed.");
    await expect(page.getByRole("button", { name: "Edit claim details" })).toBeVisible();
    await page.getByRole("button", { name: "Edit claim details" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Edit expense details" })).toBeVisible();
    await page.getByLabel("Amount in INR").fill("3650");
    await page.getByRole("button", { name: "Save and add receipts" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Staff expense" })).toBeVisible();
    await expect(top(page).getByText("₹3,650.00").first()).toBeVisible();
  });
});
