/*
 * Feeds byte chunks to a fresh ReplyJudge and checks two things together: the verdict for each
 * chunk, and the log lines in their order. The helper decides when the write counts as completed,
 * so a case can place a reply before or after it.
 */
import { describe, expect, it } from "vitest";
import { SUCCESS_REPLY } from "../src/controllerMessages.ts";
import { ReplyJudge } from "./replyJudge.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

/** Feeds chunks, writing the command after `writeAfter` of them; returns the verdicts and log. */
function judge(chunks: Uint8Array[], writeAfter = 0) {
  const log: string[] = [];
  const j = new ReplyJudge((line) => log.push(line));
  const verdicts = chunks.map((chunk, i) => {
    // Comes before the chunk of the same index: with 0 the first chunk is already compared, with 1
    // it is only logged.
    if (i === writeAfter) j.writeCompleted();
    return j.chunk(chunk);
  });
  return { verdicts, log };
}

describe("ReplyJudge", () => {
  it("takes the exact reply, once the command is written", () => {
    expect(judge([bytes(SUCCESS_REPLY)])).toEqual({
      verdicts: [true],
      log: [SUCCESS_REPLY, "SUCCESSFULLY FLASHED"],
    });
  });

  it.each([
    ["with a line end", [`${SUCCESS_REPLY}\n`]],
    ["after another character", [` ${SUCCESS_REPLY}`]],
    ["split over two chunks", [SUCCESS_REPLY.slice(0, 20), SUCCESS_REPLY.slice(20)]],
    ["spaced out, as JSON would allow", ['{"STATUS": "SUCCESS", "PAYLOAD": "{Saved database"}']],
  ])("does not take the reply %s", (_, texts) => {
    const { verdicts, log } = judge(texts.map(bytes));
    expect(verdicts.every((v) => !v)).toBe(true);
    // The log holds the chunks as they came and nothing else, so no "SUCCESSFULLY FLASHED" slipped
    // in between.
    expect(log).toEqual(texts);
  });

  it("logs but does not compare what arrives before the write completed", () => {
    const { verdicts, log } = judge([bytes(SUCCESS_REPLY), bytes("x")], 1);
    // The early reply is not remembered: "x" is compared after the write, and on its own.
    expect(verdicts).toEqual([false, false]);
    expect(log).toEqual([SUCCESS_REPLY, "x"]);
  });

  it("drops a chunk cut inside a UTF-8 sequence, then goes on", () => {
    const euro = bytes("€");
    // The euro sign takes three bytes in UTF-8, so two of them do not decode and leave no log
    // line.
    const { verdicts, log } = judge([euro.slice(0, 2), bytes(SUCCESS_REPLY)]);
    expect(verdicts).toEqual([false, true]);
    expect(log).toEqual([SUCCESS_REPLY, "SUCCESSFULLY FLASHED"]);
  });

  it("logs and ignores a second success reply", () => {
    const { verdicts, log } = judge([bytes(SUCCESS_REPLY), bytes(SUCCESS_REPLY)]);
    expect(verdicts).toEqual([true, false]);
    expect(log).toEqual([SUCCESS_REPLY, "SUCCESSFULLY FLASHED", SUCCESS_REPLY]);
  });
});
