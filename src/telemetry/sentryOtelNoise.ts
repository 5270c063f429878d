// Telemetry-exporter noise: the lines that the page's and the backend's trace and metric exporters
// write when an export fails. The failures are transient and recover by themselves, so error
// reporting drops them instead of opening an issue for each; they still reach the local log.
// The backend filters its own reports with the same list (without the package namespace).

/** The host of the maker's OTLP endpoint, set with the build. */
export const OTLP_ENDPOINT_HOST = "telemetry.orvella.dev";

export const OTEL_NOISE_SUBSTRINGS: readonly string[] = [
  // Metric exporter output.
  "OTLPExporter",
  "PeriodicExportingMetricReader",
  "[DIAG]",
  // Exporter retry failures.
  "BatchSpanProcessor",
  "Flush.ExportError",
  "Failed during the export process",
  // Exporter failures in backend log lines.
  "opentelemetry_sdk",
  "opentelemetry_otlp",
  // The exporter packages' namespace, as in their module names.
  "@opentelemetry/",
  // Any text naming the OTLP endpoint.
  `${OTLP_ENDPOINT_HOST}/otlp/`,
];

/** Plain, case-sensitive substring search. */
export function isOtelNoiseText(text: string): boolean {
  return OTEL_NOISE_SUBSTRINGS.some((pattern) => text.includes(pattern));
}

const noisy = (value: unknown) => typeof value === "string" && isOtelNoiseText(value);

/** An event about to be sent, in the service's format; fields that are missing or not texts are skipped. */
export function isOtelNoiseEvent(event: unknown): boolean {
  if (typeof event !== "object" || event === null) return false;
  const { message, logentry, exception } = event as {
    message?: unknown;
    logentry?: { message?: unknown } | null;
    exception?: { values?: unknown } | null;
  };
  if (noisy(message)) return true;
  if (typeof logentry === "object" && logentry !== null && noisy(logentry.message)) return true;
  const values = typeof exception === "object" && exception !== null ? exception.values : undefined;
  if (!Array.isArray(values)) return false;
  return values.some((value: unknown) => {
    if (typeof value !== "object" || value === null) return false;
    const entry = value as { type?: unknown; value?: unknown };
    return noisy(entry.type) || noisy(entry.value);
  });
}
