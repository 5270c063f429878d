// Tells the backend on which port its agents reach the browser tool server. Fire and forget: the
// outcome is only logged, with no time limit and no retry.
import http from "node:http";
import type { Logger } from "../common/log.js";

export const REGISTER_BROWSER_MCP_PORT_PATH = "/api/internal/register-browser-mcp-port";

export function registerBrowserMcpPort(
  toolServerPort: number,
  backendPort: string,
  log: Logger,
): Promise<void> {
  const body = JSON.stringify({ port: toolServerPort });
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: Number(backendPort),
        method: "POST",
        path: REGISTER_BROWSER_MCP_PORT_PATH,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        if (response.statusCode === 200) log.debug("Browser MCP port registered with backend");
        else log.warn(`Failed to register browser MCP port: HTTP ${response.statusCode}`);
        response.on("end", resolve);
        response.on("error", () => resolve());
      },
    );
    request.on("error", (error) => {
      log.warn("Failed to register browser MCP port:", error.message);
      resolve();
    });
    request.end(body);
  });
}
