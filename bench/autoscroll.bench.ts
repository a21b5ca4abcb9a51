// Cost of one recogniser result at the longest kept transcript: cut, tokenize, align, mark.
import { timeBest, report } from "./util";
import { createMatchState, storeTranscript, updateMatchFromTranscript } from "../src/autoscroll/matching";
import type { ScriptRow } from "../src/projects/types";

const words = "the quick brown fox jumps over the lazy dog and then it runs into the forest to sleep".split(" ");
const heard: string[] = [];
while (heard.join(" ").length < 2400) heard.push(words[heard.length % words.length]);
const full = heard.join(" ");
const row: ScriptRow = { id: "r", type: "spoken", raw: "", text: words.join(" ") + " " + words.join(" "), lineNumber: 1, sourceIndex: 0 };

const state = createMatchState();
const perResult = timeBest(200, () => {
  state.autoScrollProgressRowId = "";
  state.autoScrollPendingConsume = 0; // worst case: every heard token is aligned anew
  storeTranscript(full, state);
  updateMatchFromTranscript(row, state);
}) ;
// Reference: one recogniser block is about 85 ms of audio; a result must cost far less than that.
report("one result at 1800 chars (cut+tokenize+align)", perResult, "capture block", 4096 / 48);
