import { describe, expect, it } from "vitest";
import { SUCCESS_REPLY } from "../../src/controllerMessages.ts";
import { echoOfStale } from "./faults.ts";
import { EXPECTED_COMMAND } from "./legs.ts";

describe("what came back ahead of the command", () => {
  // The far end's view on a tty chromium had not yet set raw when the stale reply came in.
  it.each([
    ["nothing", "", ""],
    ["the whole reply", SUCCESS_REPLY, SUCCESS_REPLY],
    ["its start", SUCCESS_REPLY.slice(0, 12), SUCCESS_REPLY.slice(0, 12)],
    // Seen on the ACM gadget: the middle dropped by the flush as the tty was set raw.
    [
      "with its middle dropped",
      '{"STATUS":"SUCCESed database"}}',
      '{"STATUS":"SUCCESed database"}}',
    ],
    ["something else", '{"CMD":"X"}', ""],
    ["the reply's characters out of order", '}}{"STATUS"', ""],
  ])("%s is an echo of the stale reply only if it is one", (_, before, echoed) => {
    expect(echoOfStale(before + EXPECTED_COMMAND)).toBe(echoed);
  });
});
