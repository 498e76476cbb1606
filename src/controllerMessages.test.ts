/*
 * Pins the exact text and bytes exchanged with the controller. Commands are followed from the
 * tank's dimensions to text and bytes, and back through the parser that stands for the receiving
 * side. The success reply is held against one literal in three places: the exported constant, the
 * judge that accepts it after a write, and the simulated controller that sends it. A change of a
 * single character in any of them fails here.
 */
import { describe, expect, test, vi } from "vitest";
import {
  asciiBytes,
  bytesText,
  commandFor,
  decodeChunk,
  parseThresholdCommand,
  SUCCESS_REPLY,
  thresholdCommand,
} from "./controllerMessages.ts";
import { ReplyJudge } from "./deviceSession.ts";
import { LINE_115200_8N1 } from "./platform/usb-serial/api.ts";
import { SimulatedController } from "./simulatedController.ts";

/** The controller's success reply, written out here apart from the code's own copy. */
const REPLY = '{"STATUS":"SUCCESS","PAYLOAD":"{Saved database"}}';

describe("the threshold command", () => {
  test("with the defaults: HT 10, LT 80, these 35 bytes, no line end", () => {
    // HT is the top zone as it stands, 10, and LT is the height less the bottom zone: 100 − 20 =
    // 80.
    const command = commandFor({ tankHeight: 100n, tankTop: 10n, tankBottom: 20n });
    expect(command).toBe('{"CMD":"SETTH","HT":"10","LT":"80"}');
    expect(Array.from(asciiBytes(command))).toEqual([
      123, 34, 67, 77, 68, 34, 58, 34, 83, 69, 84, 84, 72, 34, 44, 34, 72, 84, 34, 58, 34, 49, 48,
      34, 44, 34, 76, 84, 34, 58, 34, 56, 48, 34, 125,
    ]);
  });

  // The last row holds the largest and smallest signed 64-bit values. Bigints carry them through
  // text and back exactly, where a number would round them.
  test.each([
    [60n, 31n, '{"CMD":"SETTH","HT":"60","LT":"31"}'],
    [10n, -20n, '{"CMD":"SETTH","HT":"10","LT":"-20"}'],
    [0n, 0n, '{"CMD":"SETTH","HT":"0","LT":"0"}'],
    [
      9223372036854775807n,
      -9223372036854775808n,
      '{"CMD":"SETTH","HT":"9223372036854775807","LT":"-9223372036854775808"}',
    ],
  ])("HT %s and LT %s", (ht, lt, text) => {
    expect(thresholdCommand(ht, lt)).toBe(text);
    expect(parseThresholdCommand(text)).toEqual({ ht, lt });
  });

  test("a bottom zone above the tank's height gives a negative LT", () => {
    // LT is 50 − 70 = −20, passed on with its sign and not clamped to zero.
    expect(commandFor({ tankHeight: 50n, tankTop: 10n, tankBottom: 70n })).toBe(
      '{"CMD":"SETTH","HT":"10","LT":"-20"}',
    );
  });

  test("goes out one byte per character and logs as decimal values", () => {
    const bytes = asciiBytes('{"CMD"');
    expect(Array.from(bytes)).toEqual([123, 34, 67, 77, 68, 34]);
    expect(bytesText(bytes)).toBe("[123, 34, 67, 77, 68, 34]");
    expect(bytesText(new Uint8Array(0))).toBe("[]");
  });

  // Each row breaks one rule: a trailing line end, a number without quotes, a leading zero,
  // swapped members, and a value one above the signed 64-bit maximum.
  test.each([
    '{"CMD":"SETTH","HT":"10","LT":"80"}\n',
    '{"CMD":"SETTH","HT":10,"LT":"80"}',
    '{"CMD":"SETTH","HT":"010","LT":"80"}',
    '{"CMD":"SETTH","LT":"80","HT":"10"}',
    '{"CMD":"SETTH","HT":"9223372036854775808","LT":"80"}',
  ])("the controller's view: %j is not a well-formed command", (text) => {
    expect(parseThresholdCommand(text)).toBeNull();
  });
});

describe("the success reply", () => {
  test("is the controller's 49 characters, stray last brace and all", () => {
    expect(REPLY).toHaveLength(49);
    expect(SUCCESS_REPLY).toBe(REPLY);
  });

  test.each([
    ["the exact reply", REPLY, true],
    [
      "with the stray last brace dropped",
      '{"STATUS":"SUCCESS","PAYLOAD":"{Saved database"}',
      false,
    ],
    [
      "with the brace inside the payload dropped",
      '{"STATUS":"SUCCESS","PAYLOAD":"Saved database"}}',
      false,
    ],
    ["in other letter case", '{"STATUS":"success","PAYLOAD":"{Saved database"}}', false],
    ["with its members swapped", '{"PAYLOAD":"{Saved database","STATUS":"SUCCESS"}}', false],
  ])("after the write, the judge on the reply %s", (_, text, taken) => {
    const judge = new ReplyJudge(() => undefined);
    // The judge has to be told of the write first, or the rows expecting `false` would prove
    // nothing about their text.
    judge.writeCompleted();
    expect(judge.chunk(new TextEncoder().encode(text))).toBe(taken);
  });

  test("is what the simulated controller answers a well-formed command, in one piece", async () => {
    vi.useFakeTimers();
    const sent: Uint8Array[] = [];
    const controller = new SimulatedController((bytes) => sent.push(bytes));
    controller.line = { ...LINE_115200_8N1 };
    controller.receive(asciiBytes(thresholdCommand(30n, 80n)));
    await vi.runAllTimersAsync();
    vi.useRealTimers();
    // Comparing with a one-element array also shows that the reply was neither split nor repeated.
    expect(sent.map((bytes) => new TextDecoder().decode(bytes))).toEqual([REPLY]);
  });

  test("decoding keeps every character, so a mark before the reply still spoils it", () => {
    // A `TextDecoder` with default options drops a leading byte order mark, which would make these
    // bytes decode to the exact reply.
    const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(SUCCESS_REPLY)]);
    expect(decodeChunk(bom)).not.toBe(SUCCESS_REPLY);
    expect(decodeChunk(new TextEncoder().encode(SUCCESS_REPLY))).toBe(SUCCESS_REPLY);
  });

  test("a chunk cut inside a multi-byte sequence is not text", () => {
    // The last two bytes begin the three-byte sequence for the euro sign, completed in the last
    // case below. The valid `A` before them is not returned either: a chunk decodes whole or gives
    // `null`.
    expect(decodeChunk(new Uint8Array([0x41, 0xe2, 0x82]))).toBeNull();
    expect(decodeChunk(new Uint8Array([0xff]))).toBeNull();
    expect(decodeChunk(new Uint8Array([0xe2, 0x82, 0xac]))).toBe("€");
  });
});
