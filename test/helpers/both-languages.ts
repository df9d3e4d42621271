import type { Page } from "playwright-core";
import { until } from "./until.ts";

/** Runs `take` in English, then in Arabic through the page's language button, and back. */
export async function inBothLanguages(page: Page, take: (language: "en" | "ar") => Promise<unknown>): Promise<void> {
  await take("en");
  await page.evaluate(() => document.getElementById("language")!.click());
  await until("Arabic", () => page.evaluate(() => document.documentElement.lang === "ar"));
  await take("ar");
  await page.evaluate(() => document.getElementById("language")!.click());
  await until("English", () => page.evaluate(() => document.documentElement.lang === "en"));
}
