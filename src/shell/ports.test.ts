/*
 * Exercises the port table on a small sample, then checks the page's own ports once their install
 * modules have run. The installers run in the body of the second `describe`, while tests are being
 * collected, so both tests there see the ports as the installers left them. The sample port is
 * separate and is reset within its own test.
 */
import { describe, expect, it } from "vitest";
import { definePort, fillPort, isFilled, NOT_AVAILABLE, portName, resetPortForTests, unfilledEntries } from "./port";
import { book } from "../book/port";
import { manuscript } from "../manuscript/port";
import { proofing } from "../proofing/port";
import { collab } from "../cloud/collab-port";
import { tours } from "./tours-port";
import { installBookWorkspace } from "../book/wiring";
import { installManuscriptImport } from "../manuscript/wiring";
import { installProofing } from "../proofing/wiring";
import { installCollaboration } from "../cloud/collab-wiring";
import { installTours } from "./tours-wiring";

describe("definePort", () => {
  it("fills only functions, records what is filled, and resets to the defaults", async () => {
    const port = definePort("sample", () => ({ ping: (): string => "placeholder", act: (): Promise<void> => Promise.reject(new Error(NOT_AVAILABLE)) }));
    // `act` is given the number 3, which is skipped: its rejecting default stays in place and it
    // remains in the unfilled list.
    expect(fillPort(port, { ping: () => "real", act: 3 as never })).toEqual(["ping"]);
    expect([port.ping(), isFilled(port, "ping"), isFilled(port, "act"), unfilledEntries(port), portName(port)]).toEqual(["real", true, false, ["act"], "sample"]);
    await expect(port.act()).rejects.toThrow("Not available yet");
    resetPortForTests(port);
    expect([port.ping(), unfilledEntries(port)]).toEqual(["placeholder", ["ping", "act"]]);
  });

  it("refuses a table that is not a port", () => {
    // A plain object has no record from `definePort`, so the lookup throws before anything is
    // copied.
    expect(() => fillPort({ a: () => 1 }, { a: () => 2 })).toThrow("Not a port");
  });
});

describe("the page's ports after their install modules ran", () => {
  installBookWorkspace();
  installManuscriptImport();
  installProofing();
  installCollaboration();
  installTours();
  const ports = [book, manuscript, proofing, collab, tours];

  it("lists each port's unfilled entries", () => {
    for (const port of ports) {
      const open = unfilledEntries(port);
      // Unfilled entries are just logged and do not fail the test; the assertion below covers the
      // ports' names and order.
      console.log(`${portName(port)}: ${open.length} unfilled${open.length ? `: ${open.join(", ")}` : ""}`);
    }
    expect(ports.map(portName)).toEqual(["book", "manuscript", "proofing", "collaboration", "tours"]);
  });

  it("holds every entry as a function, and no name in two ports", () => {
    const seen = new Map<string, string>();
    for (const port of ports) {
      for (const [key, value] of Object.entries(port)) {
        expect(typeof value, `${portName(port)}.${key}`).toBe("function");
        // `seen` maps an entry's name to the port that held it first, so a repeat in a later port
        // fails here with the key as its message.
        expect(seen.get(key), key).toBeUndefined();
        seen.set(key, portName(port));
      }
    }
  });
});
