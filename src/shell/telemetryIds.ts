// The two telemetry identifiers shared with the backend (through the environment) and the page.
import { randomUUID } from "node:crypto";

/** The session id: one per process run, written back so the backend inherits it. */
export function settleTelemetrySessionId(env: NodeJS.ProcessEnv, newId: () => string = randomUUID): string {
  const id = env.ORVELLA_OTEL_SESSION_ID?.trim() || newId();
  env.ORVELLA_OTEL_SESSION_ID = id;
  return id;
}

/** The device id: stable per installation; written back only when there is one. */
export function settleTelemetryDeviceId(
  env: NodeJS.ProcessEnv,
  anonymousId: string | undefined,
): string | undefined {
  const id = env.ORVELLA_OTEL_DEVICE_ID?.trim() || anonymousId;
  if (id) env.ORVELLA_OTEL_DEVICE_ID = id;
  return id;
}
