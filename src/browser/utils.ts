// The ground floor's helpers under the name the browser modules import them by.
export { errorMessage } from "../common/errors.js";
export { sleep, systemTimers, type Timers, withTimeout } from "../common/timers.js";
