// Reading the JSON body of a request to one of our loopback servers, bounded: a page can reach every
// loopback port, so no body, and no number of bodies at once, may hold memory without limit.
import type { IncomingMessage } from "node:http";

export interface BodyLimits {
  /** The most one body may hold. */
  maxBodyChars: number;
  /** The most all bodies being read at once may hold between them. */
  maxCharsInFlight: number;
}

/** A refused body: the rest of it is never read, and the connection ends after the answer. */
export class BodyRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads request bodies within a limit each and a budget shared by all bodies being read. */
export class BodyReader {
  private charsInFlight = 0;

  constructor(private readonly limits: BodyLimits) {}

  /** The body parsed as JSON (undefined when empty); rejects with a `BodyRefusal` past a limit. */
  read(request: IncomingMessage): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let text = "";
      let held = 0;
      let done = false;
      const finish = (outcome: () => void): void => {
        if (done) return;
        done = true;
        this.charsInFlight -= held;
        held = 0;
        text = "";
        request.off("data", onData);
        outcome();
      };
      const refuse = (status: number, message: string): void =>
        finish(() => {
          // Stop reading here: what the client still sends is left unread until the connection ends.
          request.pause();
          reject(new BodyRefusal(status, message));
        });
      const onData = (piece: string): void => {
        if (done) return;
        if (text.length + piece.length > this.limits.maxBodyChars) {
          refuse(500, "Request body too large");
          return;
        }
        if (this.charsInFlight + piece.length > this.limits.maxCharsInFlight) {
          refuse(503, "Too many request bodies being read");
          return;
        }
        text += piece;
        held += piece.length;
        this.charsInFlight += piece.length;
      };
      request.setEncoding("utf8");
      request.on("data", onData);
      request.on("error", (error) => finish(() => reject(error)));
      request.on("close", () => finish(() => reject(new Error("Request closed before its body was read"))));
      request.on("end", () => {
        const whole = text;
        finish(() => {
          if (whole === "") {
            resolve(undefined);
            return;
          }
          try {
            resolve(JSON.parse(whole));
          } catch {
            reject(new Error("Invalid JSON"));
          }
        });
      });
    });
  }
}
