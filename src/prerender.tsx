import { renderToString } from "preact-render-to-string";
import { MyApp } from "./main.tsx";
import { LazyCode } from "./platform/screens/lazy.tsx";
import { appTree } from "./platform/screens/runApp.tsx";
import type { DeviceScreenCode } from "./services.ts";

/** A history with no page behind it: the prerendered screen is never navigated. */
const stillHistory = {
  state: null,
  pushState: () => {},
  replaceState: () => {},
  go: () => {},
};

/**
 * The first screen as the app draws it at start (the default dimensions, nothing open), as
 * markup for `#app`. Its style attributes are moved into `css`, since the page's policy allows
 * no style attribute; the app's first drawing sets the same styles from script.
 */
export function prerenderHome(): { readonly html: string; readonly css: string } {
  const deviceScreen = new LazyCode<DeviceScreenCode>(() =>
    Promise.reject(new Error("Not in a page")),
  );
  const { tree } = appTree(
    ({ screens, notices }) => new MyApp({ screens, notices, deviceScreen, log: () => {} }),
    stillHistory,
    { addEventListener: () => {} },
  );
  return liftStyles(renderToString(tree));
}

const STYLE_ATTRIBUTE = / style="([^"]*)"/g;

/**
 * Replaces each style attribute with a `data-style` number and one rule per distinct style, so
 * the markup draws the same under a policy that refuses style attributes. The rules are
 * important, as the attribute's styles were, and the app's own drawing removes the numbers.
 */
export function liftStyles(markup: string): { readonly html: string; readonly css: string } {
  const numbers = new Map<string, number>();
  const html = markup.replace(STYLE_ATTRIBUTE, (_, style: string) => {
    let n = numbers.get(style);
    if (n === undefined) {
      n = numbers.size;
      numbers.set(style, n);
    }
    return ` data-style="${n}"`;
  });
  const rules = [...numbers].map(([style, n]) => {
    const text = unescapeAttribute(style);
    // Declarations only: nothing that could close the rule or the style element.
    if (/[{}<]/.test(text)) throw new Error(`A style the page cannot carry: ${text}`);
    const declarations = text
      .split(";")
      .filter((d) => d.trim() !== "")
      .map((d) => `${d.trim()}!important`);
    return `[data-style="${n}"]{${declarations.join(";")}}`;
  });
  return { html, css: rules.join("") };
}

function unescapeAttribute(text: string): string {
  return text
    .replaceAll("&quot;", '"')
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&amp;", "&");
}
