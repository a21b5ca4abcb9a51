/*
 * Feeds normalizeProject 600 generated JSON values and checks that the result is usable and that a
 * second pass changes nothing but the migration flag. Each seed drives its own generator, which
 * picks the value's shape, and the seed is named in every assertion, so one failing case can be
 * rerun alone.
 */
import { describe, expect, it } from "vitest";
import { normalizeProject } from "./record";

// Small seeded generator so that a failing shape can be reproduced from its seed.
function makeRandom(seed: number) {
  // A state of zero would stay zero through every shift and XOR, so seed 0 becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

const FIELDS = ["title", "folderPath", "rawScript", "rows", "activeRowIndex", "takes", "continuous", "settings", "kind", "chapters", "main", "cursorSeconds", "punchStartSeconds", "recordingMode", "id", "type", "text", "__proto__"];

function randomValue(rand: () => number, depth: number): unknown {
  // Below depth 2 only the first six cases can be picked, all of them plain values, so nesting
  // always ends.
  const pick = Math.floor(rand() * (depth > 2 ? 6 : 9));
  switch (pick) {
    case 0: return null;
    case 1: return rand() < 0.5;
    case 2: return [0, -1, 1.5, 1e308, -0, 3][Math.floor(rand() * 6)];
    case 3: return ["", " ", "12", "a/ /b", "[x]\r\ny", "NaN"][Math.floor(rand() * 6)];
    case 4: return undefined;
    case 5: return "text";
    case 6:
    case 7: {
      const out: Record<string, unknown> = {};
      const n = Math.floor(rand() * 5);
      for (let i = 0; i < n; i++) out[FIELDS[Math.floor(rand() * FIELDS.length)]] = randomValue(rand, depth + 1);
      return out;
    }
    default: {
      const n = Math.floor(rand() * 4);
      return Array.from({ length: n }, () => randomValue(rand, depth + 1));
    }
  }
}

describe("normalizeProject on arbitrary JSON", () => {
  it("never throws and is stable apart from the migration flag", () => {
    for (let seed = 1; seed <= 600; seed++) {
      const rand = makeRandom(seed);
      // A top-level undefined becomes null here, since JSON.stringify would otherwise return no
      // text for JSON.parse to read.
      const text = JSON.stringify(randomValue(rand, 0) ?? null);
      const once = normalizeProject(JSON.parse(text));
      expect(Array.isArray(once.rows) && once.rows.length > 0, `seed ${seed}`).toBe(true);
      expect(Number.isInteger(once.activeRowIndex) && once.activeRowIndex < once.rows.length, `seed ${seed}`).toBe(true);
      expect(Number.isFinite(once.continuous.cursorSeconds), `seed ${seed}`).toBe(true);
      expect(typeof once.title === "string" && typeof once.takes === "object", `seed ${seed}`).toBe(true);

      const first = JSON.parse(JSON.stringify(once));
      // Both sides pass through JSON, so fields holding undefined vanish from each and no object
      // is shared between the passes.
      const twice = normalizeProject(JSON.parse(JSON.stringify(once)));
      delete first.needsSettingsMigration;
      const { needsSettingsMigration, ...rest } = twice;
      // The first pass may raise the flag, but it also fills in the missing settings, so the
      // second must find none missing. The flag is therefore left out of the comparison below.
      expect(needsSettingsMigration, `seed ${seed}`).toBe(false);
      expect(rest, `seed ${seed}`).toEqual(first);
    }
  });
});
