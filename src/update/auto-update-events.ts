// The update lifecycle events the page turns into usage analytics. The page accepts these names only.
export const AutoUpdateEventName = {
  CheckStarted: "auto_update_check_started",
  Available: "auto_update_available",
  NotAvailable: "auto_update_not_available",
  Downloaded: "auto_update_downloaded",
  Failed: "auto_update_failed",
} as const;

export type AutoUpdateEventNameValue = (typeof AutoUpdateEventName)[keyof typeof AutoUpdateEventName];

/** One event as the page receives it; `payload` begins with `current_version`. */
export interface AutoUpdateEvent {
  name: AutoUpdateEventNameValue;
  payload: { current_version: string } & Record<string, string>;
}
