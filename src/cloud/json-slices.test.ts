/*
 * Checks that jsonInSlices yields exactly the text JSON.stringify gives, and that it hands control
 * back while writing a big record. The table of cases aims at the spots where hand-joined text
 * could drift: holes, dropped values, toJSON, key order and runs of 1000 items. Each expected text
 * is computed by JSON.stringify itself.
 */
import { describe, expect, it } from "vitest";
import { jsonInSlices } from "./json-slices";

/**
 * Every seventh row, starting with row 0, is "blank" with an undefined lineNumber, a key JSON
 * leaves out. The raw text carries quotes, a backslash and non-ASCII characters to exercise
 * escaping.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `row-${i}`, type: i % 7 ? "spoken" : "blank", raw: `Line ${i} "quoted" \\ é ✓ \u2028`, text: `Line ${i}`, lineNumber: i % 7 ? i : undefined }));

describe("JSON written in slices", () => {
  // Only two slots are filled; the others are true holes, which JSON writes as null in an array.
  const sparse = new Array(2500);
  sparse[3] = 1;
  sparse[2400] = { a: 1 };
  const takes: Record<string, unknown> = {};
  for (let i = 0; i < 1500; i++) takes[i % 3 ? `row-${i}` : String(i)] = i % 5 ? [{ clipId: `c${i}`, peaks: [0.1, -0, NaN, Infinity] }, null] : undefined;
  const cases: Array<[string, unknown]> = [
    ["a long script's project", { id: "p1", owner_id: "u", title: "T", project_data: { id: "p1", rawScript: "x\n".repeat(5000), rows: rows(4321), takes, settings: { a: 1 }, fn: () => 1, when: new Date(0), sym: Symbol("s") }, created_at: "a", updated_at: "b" }],
    ["a small record", { id: "p2", rows: rows(3), empty: [], none: {}, nested: { deep: { deeper: [1, 2, 3] } } }],
    ["holes, undefined, functions and symbols in a long array", { list: [...sparse.slice(0, 1200), undefined, () => 0, Symbol("x"), ...rows(1200)] }],
    ["a long array of long arrays", { grid: Array.from({ length: 1100 }, (_, i) => Array.from({ length: 1100 }, (_, j) => i * j)) }],
    ["objects with toJSON keep it", { rows: Object.assign(rows(1200), { toJSON: () => "rows" }), at: { toJSON: () => ({ big: rows(1500) }) } }],
    ["integer-like keys first, as JSON orders them", { b: 1, 10: rows(1001), 2: "two", a: { 5: 1, z: rows(1200), 1: 2 } }],
    ["a null-prototype object", Object.assign(Object.create(null), { rows: rows(1500), x: 1 })],
  ];
  it.each(cases)("%s: the same text as JSON.stringify", async (_name, value) => {
    const blob = await jsonInSlices(value);
    expect(blob.type).toBe("application/json");
    expect(await blob.text()).toBe(JSON.stringify(value));
  });

  // 200,000 rows make 200 runs. The zero-delay interval can fire only when the writer yields, so
  // its count shows the pauses.
  it("lets the page run between slices of a large record", async () => {
    const value = { project_data: { rows: rows(200_000) } };
    let beats = 0;
    const beat = setInterval(() => { beats += 1; }, 0);
    const text = await (await jsonInSlices(value)).text();
    clearInterval(beat);
    expect(text).toBe(JSON.stringify(value));
    expect(beats).toBeGreaterThan(2);
  });
});
