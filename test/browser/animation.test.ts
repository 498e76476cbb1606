/*
 * Drives the app against a fake USB controller that never replies, so the view shown during an
 * update stays up long enough to inspect. The tests check that the drawing keeps changing, that a
 * 404 for the player or for its data leaves the label as plain text, and that two updates in one
 * run share one download. Each test opens its own context, expects no collected errors and closes
 * the context again.
 */
import { describe, expect, test } from "vitest";
import { browser, enter, type FakesConfig, openApp } from "./harness.ts";

// A controller that never answers keeps the device screen on its connected view.
const SILENT: FakesConfig = {
  usb: [{ chip: "cdc-acm", vendorId: 0x2341, productId: 0x8036, reply: { silent: true } }],
  serial: [],
};
const LABEL = "Sending the levels to the controller";

describe("the connected view's animation", () => {
  test("plays in a loop", async () => {
    const { page, context, errors } = await openApp(browser, { fakes: SILENT });
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    const box = page.getByRole("img", { name: LABEL });
    await box.locator("svg").waitFor();
    // The data dots move: two looks a moment apart differ.
    const look = () => box.innerHTML();
    const first = await look();
    await expect.poll(look).not.toBe(first);
    expect(errors).toEqual([]);
    await context.close();
  });

  test.each([
    ["the player cannot be fetched", "**/assets/lottie_light-*.js"],
    ["the animation cannot be fetched", "**/assets/flashanimation.json"],
  ])("shows its label as text when %s", async (_, pattern) => {
    const { page, context, errors } = await openApp(browser, { fakes: SILENT });
    await page.route(pattern, (route) => route.fulfill({ status: 404, body: "" }));
    // The page asks for the player as it is first drawn: a fresh start meets the failure.
    await page.reload();
    await enter(page, "UPDATE TANK TOP LEVEL", "30");
    await page.getByText(LABEL, { exact: true }).waitFor();
    // The label alone would not prove that no partly built player is left beside it, so the
    // absence of an SVG is checked as well.
    expect(await page.locator(".animation svg").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("is fetched once per run, however many device screens show it", async () => {
    const { page, context, errors } = await openApp(browser, { fakes: SILENT });
    // Filled by the listener below, which hears requests made after openApp returns. Two rounds
    // with one entry mean that the second device screen reused the data.
    const fetched: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/flashanimation.json")) fetched.push(r.url());
    });
    for (const value of ["30", "40"]) {
      await enter(page, "UPDATE TANK TOP LEVEL", value);
      await page.getByRole("img", { name: LABEL }).locator("svg").waitFor();
      await page.goBack();
      await page.getByRole("button", { name: "UPDATE TANK HEIGHT" }).waitFor({ state: "visible" });
    }
    expect(fetched).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
