/*
 * Pins down which parts of a text or a structured value are replaced by [Filtered], and which
 * similar-looking parts must survive. The text cases run scrubText alone. The structured cases run
 * scrubSecrets, which judges members by name and passes the strings it reaches through scrubText.
 */
import { describe, expect, test } from "vitest";
import { scrubSecrets, scrubText } from "./scrubSecrets.js";

describe("secrets in texts", () => {
  // The last four entries must come back unchanged. "token: network error" survives because a
  // blank after the colon reads as prose, while "token:ghp_abc123" loses its value. "code:1"
  // survives because code is secret as a parameter with an equals sign, not before a colon.
  const cases: Array<[string, string]> = [
    [
      "GET /callbacks/kestrani?code=4/0Ab-x&state=abc&scope=email",
      "GET /callbacks/kestrani?code=[Filtered]&state=[Filtered]&scope=email",
    ],
    [
      "orvella://auth/callback#access_token=eyJ.x.y&token_type=bearer",
      "orvella://auth/callback#access_token=[Filtered]&token_type=bearer",
    ],
    [
      "body code_verifier=abc&grant_type=authorization_code",
      "body code_verifier=[Filtered]&grant_type=authorization_code",
    ],
    ["Authorization: Bearer abc.def", "Authorization: Bearer [Filtered]"],
    [
      "return_to=https%3A%2F%2Fapp.test%2Fcb%3Fcode%3D4%2F0Ab%26state%3Dxyz%26next%3D%2Fhome",
      "return_to=https%3A%2F%2Fapp.test%2Fcb%3Fcode%3D[Filtered]%26state%3D[Filtered]%26next%3D%2Fhome",
    ],
    ["u=a%253Fcode%253Dabc%2526state%253Ds1", "u=a%253Fcode%253D[Filtered]%2526state%253D[Filtered]"],
    ["GET /oauth/code=abc123/state=s1/done", "GET /oauth/code=[Filtered]/state=[Filtered]/done"],
    ["refused token:ghp_abc123 (expired)", "refused token:[Filtered] (expired)"],
    [
      'body {"access_token": "eyJ.a.b", "expires_in": 3600}',
      'body {"access_token": "[Filtered]", "expires_in": 3600}',
    ],
    [
      "Accept: */*\nX-Api-Key: k-123\nCookie: sid=1",
      "Accept: */*\nX-Api-Key: [Filtered]\nCookie: [Filtered]",
    ],
    ["Failed to refresh token: network error", "Failed to refresh token: network error"],
    ["exit code:1 at /srv/code/1", "exit code:1 at /srv/code/1"],
    ["exit code 1, status=200", "exit code 1, status=200"],
    ["http://127.0.0.1:4000/api/info", "http://127.0.0.1:4000/api/info"],
  ];
  for (const [text, expected] of cases) test(text, () => expect(scrubText(text)).toBe(expected));
});

describe("secrets in structured values", () => {
  test("secret members are replaced at any depth; the input is not changed", () => {
    // exitCode and statusCode stay because the pattern accepts code only as the whole name. The
    // empty token stays empty, and the url member, whose name is harmless, still loses the code
    // inside its text.
    const input = {
      code: "c",
      exitCode: 1,
      statusCode: 200,
      list: [{ refresh_token: "r", url: "https://x/cb?code=1" }],
      headers: { Cookie: "a=b", Accept: "*/*" },
      empty: { token: "" },
    };
    expect(scrubSecrets(input)).toEqual({
      code: "[Filtered]",
      exitCode: 1,
      statusCode: 200,
      list: [{ refresh_token: "[Filtered]", url: "https://x/cb?code=[Filtered]" }],
      headers: { Cookie: "[Filtered]", Accept: "*/*" },
      empty: { token: "" },
    });
    expect(input.code).toBe("c");
  });

  test("a cycle is cut instead of looping; class instances are kept as they are", () => {
    // On the way down, self leads back to an object still being walked, so it becomes [Cut]. The
    // Date has a prototype of its own and is returned without being walked.
    const cyclic: Record<string, unknown> = { name: "n" };
    cyclic.self = cyclic;
    const date = new Date(0);
    expect(scrubSecrets({ cyclic, date })).toEqual({ cyclic: { name: "n", self: "[Cut]" }, date });
  });
});
