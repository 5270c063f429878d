// Raw MCP requests to a tool server, beneath the client library, for the benchmarks that open
// sessions by the hundred or walk away from them: one POST, answered with its status and the
// session id the server gave.
import http from "node:http";

export interface McpAnswer {
  status: number;
  sessionId?: string;
}

/** An initialisation request (it opens a session), from a client of that name. */
export function initializeRequest(clientName: string): string {
  return JSON.stringify({
    jsonrpc: "2.0",
    id: 1,
    method: "initialize",
    params: {
      protocolVersion: "2025-03-26",
      capabilities: {},
      clientInfo: { name: clientName, version: "1" },
    },
  });
}

/** Posts one message, in the session when one is named; the answer's body is read and dropped. */
export function postMcp(port: number, body: string, sessionId?: string): Promise<McpAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/mcp",
        agent: false,
        headers: {
          "content-type": "application/json",
          accept: "application/json, text/event-stream",
          ...(sessionId ? { "mcp-session-id": sessionId } : {}),
        },
      },
      (response) => {
        response.resume();
        response.on("end", () => {
          const id = response.headers["mcp-session-id"];
          resolve({ status: response.statusCode ?? 0, ...(typeof id === "string" ? { sessionId: id } : {}) });
        });
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}
