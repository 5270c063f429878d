// Scripts and page functions run in a tab's page through the protocol (on the tab's channel or on
// one frame's session): the one script evaluator, bounded so that a script that never ends holds
// nothing, and the one way to run a page function on a page object.
import type { Protocol } from "devtools-protocol";
import { errorMessage } from "../common/errors.js";
import { type Timers, withTimeout } from "../common/timers.js";
import type { CommandTarget } from "./tabChannel.js";

/** The bound of a script, like the waits': every call answers inside the agent's limit. */
export const SCRIPT_TIMEOUT_MS = 30_000;
/** Beyond the script's own limit, for a page too busy to end it. */
const SCRIPT_GRACE_MS = 1000;

export const scriptTimeoutMessage = (ms: number) =>
  `Script did not finish within ${ms}ms (a loop that does not end, or a promise that never settles)`;

/** How long a script may take, and the timers that end the wait for it. */
export interface ScriptBound {
  ms: number;
  timers: Timers;
}

export interface ScriptOptions {
  /**
   * Ends the script at the bound: a loop is ended by the engine, a promise that never settles by a
   * timer in the page, and the answer comes by then whatever the page does. Without a bound, a
   * promise is awaited as long as it takes (a selection that waits for the user).
   */
  bound?: ScriptBound;
  /** The script yields plain data, never a promise: it comes back in the one exchange. */
  plainData?: boolean;
  /**
   * The script's promise settles by itself inside the bound (a wait with its own limit): it is
   * awaited in the one exchange, with no timer of ours in the page.
   */
  settlesWithin?: boolean;
  /** The execution context to run in (an isolated world's); default: the main world's. */
  contextId?: number;
}

/**
 * Runs a script in the target's main world (or the given context) and yields its value, a promise's once it settles.
 * Unlike the platform's `executeJavaScript`, this runs during a load too. A throw in the page
 * fails with the page's description of it.
 */
export async function evaluate(
  target: CommandTarget,
  expression: string,
  options: ScriptOptions = {},
): Promise<unknown> {
  const { bound } = options;
  const context = options.contextId === undefined ? {} : { contextId: options.contextId };
  if (!bound) {
    const reply = await target.send("Runtime.evaluate", {
      expression,
      ...context,
      awaitPromise: true,
      returnByValue: true,
    });
    if (reply.exceptionDetails) throw new Error(exceptionText(reply.exceptionDetails));
    return reply.result?.value;
  }
  const message = scriptTimeoutMessage(bound.ms);
  const run = async (): Promise<unknown> => {
    const reply = await target
      .send("Runtime.evaluate", {
        expression,
        ...context,
        timeout: bound.ms,
        ...(options.plainData || options.settlesWithin ? { returnByValue: true } : {}),
        ...(options.settlesWithin ? { awaitPromise: true } : {}),
      })
      .catch((error: unknown) => {
        // The engine refuses the command itself when it ended the script at its `timeout`.
        throw TERMINATED.test(errorMessage(error)) ? new Error(message) : error;
      });
    if (reply.exceptionDetails) {
      throw new Error(
        isTermination(reply.exceptionDetails) ? message : exceptionText(reply.exceptionDetails),
      );
    }
    const { result } = reply;
    if (!result?.objectId) return result?.value;
    if (result.subtype !== "promise") return callOnObject(target, result.objectId, VALUE_OF_FN);
    return callOnObject(target, result.objectId, SETTLE_WITHIN_FN, [bound.ms, message], {
      awaitPromise: true,
    });
  };
  return withinScriptBound(run(), bound);
}

/**
 * Waits for work done in the page as long as a script may take (and the grace beyond), failing
 * then with the script bound's message: for what must answer even while the page is too busy to.
 */
export function withinScriptBound<T>(work: Promise<T>, bound: ScriptBound): Promise<T> {
  return withTimeout(work, bound.ms + SCRIPT_GRACE_MS, scriptTimeoutMessage(bound.ms), bound.timers);
}

/** Runs a page function on the object, then lets the page drop the object. */
export async function callOnObject(
  target: CommandTarget,
  objectId: string,
  functionDeclaration: string,
  args: unknown[] = [],
  options: { awaitPromise?: boolean } = {},
): Promise<unknown> {
  const call = target.send("Runtime.callFunctionOn", {
    objectId,
    functionDeclaration,
    arguments: args.map((value) => ({ value })),
    returnByValue: true,
    ...(options.awaitPromise ? { awaitPromise: true } : {}),
  });
  // Sent behind the call, so it runs after it; each call's own handle, so others are untouched.
  target.send("Runtime.releaseObject", { objectId }).catch(() => undefined);
  const reply = await call;
  if (reply.exceptionDetails) throw new Error(exceptionText(reply.exceptionDetails));
  return reply.result?.value;
}

/** The page's own words for what a script or page function threw. */
export function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  const { exception } = details;
  if (exception?.description) return exception.description;
  if (exception && exception.value !== undefined) return String(exception.value);
  return details.text ?? "Page function failed";
}

/** Page function: the object itself, for returning it by value. */
export const VALUE_OF_FN = "function () { return this; }";

/** Page function on a promise: its result, or a failure with `message` after `ms`. */
const SETTLE_WITHIN_FN = `function (ms, message) {
  let timer;
  const limit = new Promise((_, reject) => { timer = setTimeout(() => reject(new Error(message)), ms); });
  return Promise.race([this, limit]).finally(() => clearTimeout(timer));
}`;

const TERMINATED = /Execution was terminated/i;

/** The engine ended a script that outran its `timeout`. */
function isTermination(details: Protocol.Runtime.ExceptionDetails): boolean {
  return TERMINATED.test(exceptionText(details));
}
