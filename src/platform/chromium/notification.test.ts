/*
 * Shows more notifications than the centre keeps, with oversized texts, to check the limits on
 * count, kept text and logged title.
 */
import { expect, test } from "vitest";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import {
  MAX_KEPT_NOTIFICATIONS,
  MAX_KEPT_TEXT_CHARS,
  MAX_LOGGED_TITLE_CHARS,
  NotificationCenter,
} from "./notification.js";

test("the centre keeps the latest notifications and prints only the start of a title", () => {
  const log = createMemoryLogger();
  const center = new NotificationCenter(log);
  const Shown = center.createClass();
  const huge = "x".repeat(1_000_000);
  for (let n = 0; n < MAX_KEPT_NOTIFICATIONS + 5; n++)
    new Shown({ title: `${n} ${huge}`, body: huge }).show();
  const { shown } = center;
  expect(shown.length).toBe(MAX_KEPT_NOTIFICATIONS);
  // Titles are numbered 0 to 104, so dropping the five oldest leaves number 5 first.
  expect(shown[0]?.title.startsWith("5 ")).toBe(true);
  expect(Math.max(...shown.map((n) => n.title.length + n.body.length))).toBeLessThanOrEqual(
    2 * (MAX_KEPT_TEXT_CHARS + 1),
  );
  const printed = log.lines("info").filter((line) => line.includes("Notification shown"));
  // Dropped notifications were logged too, as each show prints its line.
  expect(printed.length).toBe(MAX_KEPT_NOTIFICATIONS + 5);
  // The extra 60 leaves room for the fixed wording around the title.
  expect(Math.max(...printed.map((line) => line.length))).toBeLessThan(MAX_LOGGED_TITLE_CHARS + 60);
});
