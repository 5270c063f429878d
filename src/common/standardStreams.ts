// Standard output and error as the log writes to them. A reader that goes away (`| head`, a closed
// terminal) or a full disk under a redirected file makes every later write fail; without a listener
// that failure is an uncaught exception, which is logged to the console again, and so on for ever.
// A guarded stream swallows its own failure, says so once through the caller's callback, and is
// written to no more.

/** The state of one guarded stream, kept on the stream itself so that guarding is idempotent. */
const GUARD = Symbol.for("orvella.standardStreamGuard");

export interface GuardedStream {
  /** Writes the text unless the stream has failed; never throws. */
  write(text: string): void;
  /** Whether the stream has failed (or was closed) and is written to no more. */
  readonly broken: boolean;
}

type Guardable = NodeJS.WritableStream & {
  destroyed?: boolean;
  writable?: boolean;
  [GUARD]?: GuardState;
};

interface GuardState {
  broken: boolean;
  error?: Error;
  onBroken: Array<(error: Error) => void>;
}

function stateOf(stream: Guardable): GuardState {
  const existing = stream[GUARD];
  if (existing) return existing;
  const state: GuardState = { broken: false, onBroken: [] };
  stream[GUARD] = state;
  stream.on("error", (error: Error) => {
    if (state.broken) return;
    state.broken = true;
    state.error = error;
    for (const listener of state.onBroken.splice(0)) {
      try {
        listener(error);
      } catch {
        // A listener must not turn the swallowed failure into a new one.
      }
    }
  });
  return state;
}

/**
 * Guards the stream (once, however often it is asked) and returns a writer over it. `onBroken` runs
 * once, when the stream fails; at once if it already has.
 */
export function guardStream(stream: NodeJS.WritableStream, onBroken?: (error: Error) => void): GuardedStream {
  const target = stream as Guardable;
  const state = stateOf(target);
  if (onBroken) {
    if (state.broken && state.error) onBroken(state.error);
    else state.onBroken.push(onBroken);
  }
  return {
    write(text) {
      if (state.broken || target.destroyed === true || target.writable === false) return;
      try {
        target.write(text);
      } catch {
        // A stream closed under us throws on some Node versions instead of emitting.
        state.broken = true;
      }
    },
    get broken() {
      return state.broken || target.destroyed === true || target.writable === false;
    },
  };
}

/** Guards the process's standard output and error, so that no other writer can crash on them either. */
export function guardStandardStreams(): { stdout: GuardedStream; stderr: GuardedStream } {
  return { stdout: guardStream(process.stdout), stderr: guardStream(process.stderr) };
}
