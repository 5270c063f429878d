// The real client over the real application log: forwarded records reach a loopback service as
// envelopes of the service's own format.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { type IngestionServer, messageOf, startIngestionServer } from "../../test/fakes/ingestionServer.js";
import { type ApplicationLog, createApplicationLog } from "../common/log.js";
import { type ErrorReporting, initializeSentry } from "./sentry.js";
import { loadNodeClient } from "./sentryClients.js";

let service: IngestionServer;
let reporting: ErrorReporting;
let log: ApplicationLog;
const logsDir = mkdtempSync(path.join(os.tmpdir(), "orvella-sentry-delivery-"));

beforeAll(async () => {
  service = await startIngestionServer();
  // Reporting has to exist before the log, because its logHook is handed to createApplicationLog.
  // Messages from the set-up wait in a queue until attachLog passes them on.
  reporting = initializeSentry({
    isPackaged: false,
    env: { SENTRY_DSN: service.dsn },
    // This release wins over appVersion, so the event below must carry "delivery-test" and not
    // "0.1.0".
    buildConfig: () => ({ SENTRY_DSN: "", SENTRY_RELEASE: "delivery-test" }),
    appVersion: "0.1.0",
    loadClient: loadNodeClient,
    versions: () => ({ runtime: "Test" }),
  });
  log = createApplicationLog({ logsDir, console: false, hooks: [reporting.logHook] });
  reporting.attachLog(log);
});
afterAll(async () => {
  // The client closes first, while the service can still answer; 500 ms bounds the wait.
  await reporting.closeSentry(500);
  await service.close();
  rmSync(logsDir, { recursive: true, force: true });
});

test("an error record with an error object arrives as an exception with log_message and arg_1", async () => {
  // The warning comes first because it becomes a breadcrumb, which only a later event can carry.
  log.warn("Disk almost full:", { freeMb: 12 });
  // The error becomes the exception and the remaining values fill extra: the text at index 0 is
  // stored as arg_1, while the object's keys are merged in, giving file at the top level.
  log.error(new RangeError("index out of range"), "while reading", { file: "db.sqlite" });
  // Delivery is asynchronous, so the lookup throws until the event has arrived and waitFor tries
  // again.
  const event = await vi.waitFor(() => {
    const found = service.events.find((e) =>
      e.exception?.values?.some((v) => v.value === "index out of range"),
    );
    if (!found) throw new Error("not yet");
    return found;
  });
  expect(event.exception?.values?.at(-1)?.type).toBe("RangeError");
  expect(event.contexts?.log_message).toEqual({ message: 'while reading {"file":"db.sqlite"}', scope: "" });
  expect(event.extra).toMatchObject({ arg_1: "while reading", file: "db.sqlite" });
  expect(event.release).toBe("delivery-test");
  expect(event.breadcrumbs?.map((b) => [b.level, b.message])).toContainEqual([
    "warning",
    'Disk almost full: {"freeMb":12}',
  ]);
  // A warning must not also arrive as an event of its own.
  expect(service.events.some((e) => messageOf(e).includes("Disk almost full"))).toBe(false);
});

test("closeSentry sends what is pending before it completes", async () => {
  log.error("Report before closing");
  // There is no polling after this: closeSentry also resolves when its limit runs out, so the
  // check below fails if the report was not delivered by then. It closes the client shared by both
  // tests, hence its place at the end.
  await reporting.closeSentry(2000);
  expect(service.events.some((e) => messageOf(e) === "Report before closing")).toBe(true);
});
