/*
 * Pins the one normal form of folder paths and, built on it, the list of known folders drawn from
 * both records and stored entries.
 */
import { describe, expect, it } from "vitest";
import { getAllProjectFolderPaths, getProjectFolderPath, normalizeFolderPath } from "./folders";

describe("normalizeFolderPath", () => {
  // The number row shows that input is turned into text first, so 42 reads "42" instead of failing
  // on split.
  it.each([
    [undefined, ""],
    [null, ""],
    ["  / // ", ""],
    [" Drafts / / Audio books  /", "Drafts/Audio books"],
    ["A/B", "A/B"],
    [42, "42"],
  ])("%j -> %j", (input, expected) => {
    expect(normalizeFolderPath(input)).toBe(expected);
  });

  it("reads a record's folder, top level when it has none", () => {
    expect(getProjectFolderPath({ folderPath: " A / B " })).toBe("A/B");
    expect(getProjectFolderPath({})).toBe("");
    expect(getProjectFolderPath(null)).toBe("");
  });
});

describe("getAllProjectFolderPaths", () => {
  it.each([
    ["ancestors of records plus stored folders", [{ folderPath: "A/B" }], ["C"], ["A", "A/B", "C"]],
    ["an unused stored folder stays known", [{}], ["Old"], ["Old"]],
    ["a folder only a record implies becomes known", [{ folderPath: "X" }], [], ["X"]],
    ["two records in one folder add it once", [{ folderPath: "X" }, { folderPath: " X " }], ["X/"], ["X"]],
    ["stored entries are normalised and empties dropped", [], [" Z / y ", "", "/"], ["Z/y"]],
  ])("%s", (_name, records, stored, expected) => {
    expect(getAllProjectFolderPaths(records, stored)).toEqual(expected);
  });

  it("sorts by locale-aware comparison", () => {
    // The expected order is computed with localeCompare, so the test holds whichever of "b" and
    // "B" the running locale puts first.
    expect(getAllProjectFolderPaths([{ folderPath: "b" }, { folderPath: "B" }, { folderPath: "a" }])).toEqual(
      ["a", "b", "B"].sort((x, y) => x.localeCompare(y)),
    );
  });
});
