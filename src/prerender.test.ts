/*
 * Tries liftStyles on short strings of markup, then examines the home screen that prerenderHome
 * really renders. That rendering happens once, while the tests are being collected, and the tests
 * below share its html and css without changing them.
 */
import { describe, expect, test } from "vitest";
import { HOME_TEXTS } from "../test/home-screen.ts";
import { liftStyles, prerenderHome } from "./prerender.tsx";

describe("liftStyles", () => {
  // Numbers go by first appearance: `top:0` gets 0, `top:1px` gets 1, and the second `top:0`
  // reuses 0 without adding a rule.
  test.each([
    ["no style at all", '<p class="a">x</p>', '<p class="a">x</p>', ""],
    [
      "one style, its declarations important",
      '<div style="height:13px;left:-1px;">',
      '<div data-style="0">',
      '[data-style="0"]{height:13px!important;left:-1px!important}',
    ],
    [
      "the same style twice shares a rule",
      '<i style="top:0"></i><b style="top:1px"></b><i style="top:0"></i>',
      '<i data-style="0"></i><b data-style="1"></b><i data-style="0"></i>',
      '[data-style="0"]{top:0!important}[data-style="1"]{top:1px!important}',
    ],
    [
      "escaped quotes come back",
      '<b style="font-family:&quot;A B&quot;">',
      '<b data-style="0">',
      '[data-style="0"]{font-family:"A B"!important}',
    ],
  ])("%s", (_, markup, html, css) => {
    expect(liftStyles(markup)).toEqual({ html, css });
  });

  // The second case holds `<` only once its entities are decoded, so it passes only if the check
  // comes after the decoding.
  test.each(["color:red}body{color:blue", "x:&lt;/style&gt;"])(
    "refuses a style that would leave its rule: %s",
    (style) => {
      expect(() => liftStyles(`<b style="${style}">`)).toThrow(/cannot carry/);
    },
  );
});

describe("the prerendered home screen", () => {
  const { html, css } = prerenderHome();

  test("holds the default labels and the three buttons, in order", () => {
    const texts = [...html.matchAll(/>([^<>]+)</g)].map((m) => m[1]);
    expect(texts).toEqual(HOME_TEXTS);
  });

  test("its buttons are the app's own, never disabled: the page shows them working", () => {
    const buttons = [...html.matchAll(/<button[^>]*>/g)].map((m) => m[0]);
    expect(buttons).toHaveLength(3);
    // The character before and after keeps names such as `aria-disabled` from matching.
    for (const tag of buttons) expect(tag).not.toMatch(/\sdisabled[\s=>]/);
  });

  test("has no style attribute, and a rule for every style it had", () => {
    expect(html).not.toMatch(/\sstyle=/);
    const numbers = new Set([...html.matchAll(/data-style="(\d+)"/g)].map((m) => m[1]));
    const rules = new Set([...css.matchAll(/\[data-style="(\d+)"\]/g)].map((m) => m[1]));
    // Two empty sets would be equal, so without this the comparison could pass on markup with no
    // styles.
    expect(numbers.size).toBeGreaterThan(0);
    expect(rules).toEqual(numbers);
  });
});
