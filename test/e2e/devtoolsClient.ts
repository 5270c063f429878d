// A minimal DevTools client for reaching the shell's page through developer mode's debugging port,
// as a developer's own tools would.
import WebSocket from "ws";

export const DEV_DEBUGGING_PORT = 9222;

/**
 * The two settling functions of one promise returned by send(), kept until the reply with the same
 * id arrives.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class DevtoolsClient {
  private nextId = 1;
  /**
   * Commands still waiting for a reply, keyed by the id sent with them. Replies may come back in
   * another order than the commands went out; the id alone pairs them.
   */
  private readonly pending = new Map<number, Pending>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      // Protocol events carry no id. They and replies to an unknown id are dropped, so a caller
      // learns of a change by asking again, not by listening.
      const waiter = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiter || message.id === undefined) return;
      this.pending.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    });
  }

  static connect(url: string): Promise<DevtoolsClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      // The client is built only once the socket is open, so send() can write at once.
      socket.once("open", () => resolve(new DevtoolsClient(socket)));
      socket.once("error", reject);
    });
  }

  send<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the command is written, so the reply finds its waiter.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Evaluates an expression in the page, awaiting promises, and returns its value. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    // returnByValue asks for the value itself, not a handle to an object in the page, so the
    // result has to be serializable.
    const reply = await this.send<{
      result: { value?: T };
      exceptionDetails?: { exception?: { description?: string } };
    }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    // An expression that throws still gets an ordinary reply, with the exception inside it.
    // Turning it into a rejection here lets callers that poll catch it and try again.
    if (reply.exceptionDetails)
      throw new Error(reply.exceptionDetails.exception?.description ?? "evaluation failed");
    return reply.result.value as T;
  }

  close(): void {
    this.socket.close();
  }
}

interface TargetInfo {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

export async function listTargets(port = DEV_DEBUGGING_PORT): Promise<TargetInfo[]> {
  return (await fetch(`http://127.0.0.1:${port}/json/list`)).json() as Promise<TargetInfo[]>;
}

/**
 * The endpoint of the browser as a whole, where listTargets() gives one per page. The Browser.*
 * commands that read window bounds are sent over this one.
 */
export async function browserEndpoint(port = DEV_DEBUGGING_PORT): Promise<string> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  return version.webSocketDebuggerUrl;
}
