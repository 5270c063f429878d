/*
 * Runs prepareAgentFolder and agentFolderProblem against real files, links and folders in a
 * temporary directory. A table of cases puts something unusable at the folder's name, and one loop
 * turns each into a test that both functions give the same answer.
 */
import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { tempDir } from "../../test/fakes/tempDir.js";
import { agentFolderProblem, prepareAgentFolder } from "./agentFolder.js";

/**
 * Undefined where the system has no user ids.
 */
const me = () => process.getuid?.();

describe("the agents' folders are the user's own", () => {
  test("a missing folder is created for the user alone, and then passes", async () => {
    const dir = path.join(tempDir(), "agent-uploads");
    expect(prepareAgentFolder(dir, "upload folder")).toBeUndefined();
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(await agentFolderProblem(dir, "upload folder")).toBeUndefined();
  });

  // Each case puts something at the folder's name; none may be used.
  const cases: Array<{ name: string; arrange: (dir: string) => void; uid?: () => number; problem: string }> =
    [
      {
        name: "a link to another folder",
        // The target is a proper 0700 folder of the same user, so the link alone is the ground for
        // refusal.
        arrange: (dir) => {
          const elsewhere = path.join(path.dirname(dir), "elsewhere");
          mkdirSync(elsewhere, { mode: 0o700 });
          symlinkSync(elsewhere, dir);
        },
        problem: "is a link, not a folder of this user's own: remove it",
      },
      { name: "a dangling link", arrange: (dir) => symlinkSync("/nonexistent/x", dir), problem: "is a link" },
      { name: "a file", arrange: (dir) => writeFileSync(dir, "x"), problem: "is not a folder: remove it" },
      {
        name: "a folder others can write into",
        arrange: (dir) => {
          mkdirSync(dir);
          // Set by chmod because the mode given to mkdir is reduced by the process's umask, which
          // could clear the very write bits under test.
          chmodSync(dir, 0o777);
        },
        problem: "can be written by other users (mode 0777): make it 0700",
      },
      {
        name: "a folder its group can write into",
        arrange: (dir) => {
          mkdirSync(dir);
          chmodSync(dir, 0o770);
        },
        problem: "can be written by other users (mode 0770)",
      },
      {
        name: "a folder of another user",
        arrange: (dir) => mkdirSync(dir, { mode: 0o700 }),
        // Pretends the process runs as another user, since a test cannot easily create a folder
        // owned by someone else. With a real uid of 1000 the check compares against 1001, and the
        // message names the owner, 1000.
        uid: () => (me() ?? 0) + 1,
        problem: `belongs to another user (uid ${me()}): remove it`,
      },
    ];
  for (const c of cases) {
    test(`refused: ${c.name}`, async () => {
      const dir = path.join(tempDir(), "agent-uploads");
      c.arrange(dir);
      // Where a case has no uid, undefined selects the default, the real process's user.
      const prepared = prepareAgentFolder(dir, "upload folder", c.uid);
      expect(prepared).toContain(`The upload folder ${dir} `);
      expect(prepared).toContain(c.problem);
      // An equal answer afterwards also shows that preparing did not repair or replace what lay
      // there.
      expect(await agentFolderProblem(dir, "upload folder", c.uid)).toBe(prepared);
    });
  }

  test("a folder whose parent is missing is not made, and says so", async () => {
    const dir = path.join(tempDir(), "missing", "agent-uploads");
    // The failed mkdir is swallowed; the message comes from the lstat that follows, which finds
    // nothing at the path.
    expect(prepareAgentFolder(dir, "upload folder")).toBe(`The upload folder ${dir} does not exist`);
  });
});
