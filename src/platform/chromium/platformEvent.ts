/*
 * Creates events whose prevented flag lives in a closure, shared by preventDefault() and
 * defaultPrevented.
 */
import type { PlatformEvent } from "../types.js";

export interface PreventableEvent extends PlatformEvent {
  readonly defaultPrevented: boolean;
}

export function createPlatformEvent<Extra extends object>(extra?: Extra): PreventableEvent & Extra {
  let prevented = false;
  // The literal must be the target: as a source, its getter would be copied as a fixed false.
  return Object.assign(
    {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    },
    extra,
  ) as PreventableEvent & Extra;
}
