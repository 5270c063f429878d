/*
 * Checks how extra variables are read from a text and merged with the default, first through the
 * parser alone and then through a whole route. Log lines and the environment are passed in, so the
 * process's own variables play no part.
 */
import { describe, expect, test } from "vitest";
import { createBridgeEnvRoute, parseBridgeEnvVariable } from "./bridgeEnv.js";

describe("DEV_BRIDGE_ENV", () => {
  // Dropping a value that isn't a text is silent; only an unusable whole is logged.
  const cases = [
    { name: "unset", text: undefined, env: {}, logged: 0 },
    { name: "blank", text: "  ", env: {}, logged: 0 },
    {
      name: "texts kept, other values dropped",
      text: '{"A":"1","B":2,"C":null}',
      env: { A: "1" },
      logged: 0,
    },
    { name: "not JSON", text: "A=1", env: {}, logged: 1 },
    { name: "a list", text: '["A"]', env: {}, logged: 1 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const lines: string[] = [];
      expect(parseBridgeEnvVariable(c.text, (line) => lines.push(line))).toEqual(c.env);
      expect(lines).toHaveLength(c.logged);
    });
  }

  test("is laid over the data directory at start", () => {
    const route = createBridgeEnvRoute({
      dataDir: "/data",
      log: () => {},
      processEnv: { DEV_BRIDGE_ENV: '{"CORVIX_EXIT_AFTER_MS":"100","CORVIX_DATA_DIR":"/elsewhere"}' },
    });
    // The parsed entries are spread last, so `/elsewhere` wins over `/data`.
    expect(route.env()).toEqual({ CORVIX_DATA_DIR: "/elsewhere", CORVIX_EXIT_AFTER_MS: "100" });
  });
});
