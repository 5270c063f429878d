// The page's part in update analytics: it keeps the shell's update lifecycle events (only the five
// names it knows; any other is dropped) for its usage analytics, here a list tests and people can read.
const KNOWN_EVENTS = new Set([
  "auto_update_check_started",
  "auto_update_available",
  "auto_update_not_available",
  "auto_update_downloaded",
  "auto_update_failed",
]);

export function recordUpdateEvents(desktop) {
  const events = [];
  window.orvellaUpdateEvents = events;
  desktop?.onAutoUpdateEvent?.((event) => {
    if (!event || !KNOWN_EVENTS.has(event.name)) return;
    events.push({ name: event.name, payload: event.payload });
  });
}
