/*
 * Checks the filter that decides which events are dropped before sending, first on plain texts and
 * then on whole events. Both tables hold a name or text, the expected verdict and, for events, the
 * input; a loop turns each row into its own test. A separate test pins the pattern list itself.
 */
import { describe, expect, test } from "vitest";
import { isOtelNoiseEvent, isOtelNoiseText, OTEL_NOISE_SUBSTRINGS } from "./sentryOtelNoise.js";

describe("exporter noise", () => {
  // A pattern counts anywhere in the text, even beside an unrelated problem such as the lost
  // database. Case matters, and the endpoint's host is noise only when followed by /otlp/.
  const texts: Array<[string, boolean]> = [
    ["{} OTLPExporterError: Not Found", true],
    ["PeriodicExportingMetricReader: metrics export failed", true],
    ["[DIAG] retrying", true],
    ["while BatchSpanProcessor ran we lost the database", true],
    ["Flush.ExportError", true],
    ["opentelemetry_otlp: timed out", true],
    ["at require (@opentelemetry/exporter-trace-otlp-http/build/index.js)", true],
    ["POST https://telemetry.orvella.dev/otlp/v1/traces 503", true],
    ["https://telemetry.orvella.dev/other 503", false],
    ["batchspanprocessor in another case", false],
    ["Backend exited with code 1", false],
  ];
  for (const [text, noise] of texts) {
    test(`${noise ? "noise" : "not noise"}: ${text}`, () => expect(isOtelNoiseText(text)).toBe(noise));
  }

  test("the list keeps the backend's patterns in order, plus the package namespace", () => {
    // The slice stops before the tenth pattern, which is built from the endpoint host. Order does
    // not change a verdict, but a reordered list fails here.
    expect(OTEL_NOISE_SUBSTRINGS.slice(0, 9)).toEqual([
      "OTLPExporter",
      "PeriodicExportingMetricReader",
      "[DIAG]",
      "BatchSpanProcessor",
      "Flush.ExportError",
      "Failed during the export process",
      "opentelemetry_sdk",
      "opentelemetry_otlp",
      "@opentelemetry/",
    ]);
  });

  // Inputs are typed unknown so that malformed shapes can be passed. The type 7 is skipped and the
  // entry's value decides; a values field that is a string instead of an array yields false
  // without throwing.
  const events: Array<[string, unknown, boolean]> = [
    ["a message", { message: "OTLPExporter failed" }, true],
    ["a log entry", { logentry: { message: "Failed during the export process" } }, true],
    ["an exception type", { exception: { values: [{ type: "OTLPExporterError", value: "x" }] } }, true],
    [
      "a value with a type that is not a text",
      { exception: { values: [{ type: 7, value: "[DIAG] x" }] } },
      true,
    ],
    [
      "the second exception",
      { exception: { values: [{ value: "fine" }, { value: "opentelemetry_sdk" }] } },
      true,
    ],
    ["nothing to look at", {}, false],
    [
      "fields that are not texts",
      { message: 1, logentry: { message: null }, exception: { values: "x" } },
      false,
    ],
    [
      "a real failure",
      { message: "ENOSPC", exception: { values: [{ type: "Error", value: "ENOSPC" }] } },
      false,
    ],
  ];
  for (const [name, event, noise] of events) {
    test(`event with ${name}: ${noise ? "noise" : "kept"}`, () =>
      expect(isOtelNoiseEvent(event)).toBe(noise));
  }
});
