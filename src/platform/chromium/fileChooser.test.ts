/*
 * Checks how `chooserOptionsFor` turns a file input's attributes into dialog options, as a table
 * of inputs and the exact options expected. It is a pure function, so no page or dialog is needed.
 */
import { describe, expect, test } from "vitest";
import { chooserOptionsFor } from "./fileChooser.js";

describe("the chooser's options for a file input", () => {
  const all = { name: "All Files", extensions: ["*"] };
  // In the mixed case "image/png" gives png, ".png" adds nothing new and is not counted, and
  // ".csv" makes a second kind, hence "Custom Files".
  test.each([
    ["no accept", { accept: [""] }, { properties: ["openFile"] }],
    [
      "extensions, spaced and in capitals",
      { accept: [".TXT", " .md"] },
      { properties: ["openFile"], filters: [{ name: "Custom Files", extensions: ["txt", "md"] }, all] },
    ],
    [
      "one media group, named after it",
      { accept: ["audio/*"], multiple: true },
      {
        properties: ["openFile", "multiSelections"],
        filters: [
          {
            name: "Audio Files",
            extensions: ["mp3", "wav", "ogg", "oga", "opus", "flac", "m4a", "aac", "weba"],
          },
          all,
        ],
      },
    ],
    [
      "a media type and an extension, each extension once",
      { accept: ["image/png", ".png", ".csv"] },
      { properties: ["openFile"], filters: [{ name: "Custom Files", extensions: ["png", "csv"] }, all] },
    ],
    [
      "only types without known extensions: every file",
      { accept: ["application/x-unknown"] },
      { properties: ["openFile"] },
    ],
    [
      "a folder, whatever it accepts",
      { accept: [".txt"], directory: true },
      { properties: ["openDirectory"] },
    ],
  ])("%s", (_name, input, options) => {
    // The defaults come first in the spread, so a case names only what differs from a single-file
    // input.
    expect(chooserOptionsFor({ multiple: false, directory: false, ...input })).toEqual(options);
  });
});
