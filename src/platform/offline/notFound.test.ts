/*
 * Runs the not-found page and the function that decides when to send it, passing the fetch in as
 * an argument so that no network is touched. The remaining tests read the page's text itself: its
 * escaped link, its source working alone, and its policy matching its style sheet.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { answerUnknownPage, notFoundPage } from "./notFound.ts";

const APP = "https://example.org/tank/";

describe("a page load the worker holds no page for", () => {
  const request = new Request("https://example.org/tank/no/such/page");

  // Only a 404 is replaced, so a 503 must come through with its own status and body.
  test.each([
    ["the network's page", 200, 200],
    ["a redirect", 302, 302],
    ["a server's failure", 503, 503],
  ])("passes on %s", async (_, status, expected) => {
    const answer = await answerUnknownPage(request, APP, notFoundPage, async () => {
      return new Response("theirs", { status });
    });
    expect(answer.status).toBe(expected);
    expect(await answer.text()).toBe("theirs");
  });

  test.each([
    ["the network has nothing there", async () => new Response("gone", { status: 404 })],
    [
      "there is no network",
      async (): Promise<Response> => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("answers the not-found page, linking to the app, when %s", async (_, fetchPage) => {
    const answer = await answerUnknownPage(request, APP, notFoundPage, fetchPage);
    expect(answer.status).toBe(404);
    expect(answer.headers.get("content-type")).toMatch(/^text\/html/);
    const page = await answer.text();
    expect(page).toContain("No such page");
    expect(page).toContain(`<a href="${APP}">Open Tank Setup</a>`);
  });
});

test("the not-found page's link cannot leave its attribute", () => {
  // The quote would end the href early; as character code 34 it becomes &#34; and stays inside the
  // value.
  expect(notFoundPage('/a"><script>x</script>&/')).toContain(
    'href="/a&#34;&#62;&#60;script&#62;x&#60;/script&#62;&#38;/"',
  );
});

test("both functions use nothing from outside, as the worker gets their source alone", () => {
  // A function rebuilt from its text loses this module's scope, so calling one that used an import
  // or module constant would throw.
  const fromSource = <T>(f: T): T => new Function(`return (${String(f)})`)() as T;
  expect(fromSource(notFoundPage)(APP)).toBe(notFoundPage(APP));
  expect(typeof fromSource(answerUnknownPage)).toBe("function");
});

test("the not-found page's policy allows its own style sheet, by its hash, and nothing else", () => {
  const page = notFoundPage(APP);
  const sheets = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? "");
  expect(sheets).toHaveLength(1);
  // The hash covers the exact text between the tags, indentation included: any edit to the sheet
  // needs a new hash in the policy, or browsers ignore the sheet.
  const hash = createHash("sha256")
    .update(sheets[0] ?? "")
    .digest("base64");
  expect(page).toContain(`content="default-src 'none'; style-src 'sha256-${hash}'"`);
  expect(page).not.toMatch(/<script|style="/);
});
