/*
 * Wires the self-test page: a click on start runs one session, shows its progress lines in the
 * status, and ends with a verdict and a report that the copy button puts on the clipboard. The
 * elements are looked up once at load, and the report's own text serves as the store that copying
 * reads from.
 */
import "./selftest.css";
import { APP_VERSION } from "../appVersion.ts";
import { browserUsbSerial } from "../platform/usb-serial/index.ts";
import { browserPlan } from "../platform/usb-serial/lazy.ts";
import { reportText, verdictLine } from "./report.ts";
import { selfTestSession } from "./session.ts";

/**
 * The instanceof check covers both a missing element, as null is no instance, and one of the wrong
 * kind. Either throws while the page loads, before any handler is attached.
 */
function element<T extends HTMLElement>(id: string, kind: new () => T): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`The page has no #${id}`);
  return found;
}

const start = element("start", HTMLButtonElement);
const status = element("status", HTMLParagraphElement);
const verdict = element("verdict", HTMLParagraphElement);
const report = element("report", HTMLPreElement);
const copy = element("copy", HTMLButtonElement);

const usbSerial = browserUsbSerial(browserPlan(navigator));

start.addEventListener("click", () => {
  // Disabled until the session has settled, so two runs cannot overlap on the same adapter.
  start.disabled = true;
  verdict.hidden = true;
  report.hidden = true;
  copy.hidden = true;
  status.textContent = "";
  void selfTestSession(usbSerial, (line) => {
    status.textContent = line;
  })
    .then((outcome) => {
      // Nothing was measured, so the verdict, report and copy button stay hidden from the reset
      // above.
      if (outcome.kind === "not-started") {
        status.textContent = outcome.line;
        return;
      }
      const text = reportText(
        {
          appVersion: APP_VERSION,
          clientLabel: "Browser",
          client: navigator.userAgent,
          adapter: outcome.adapter,
          device: outcome.device,
        },
        outcome.result,
      );
      status.textContent = "";
      verdict.textContent = verdictLine(outcome.result);
      verdict.className = `selftest-verdict ${outcome.result.passed ? "passed" : "failed"}`;
      verdict.hidden = false;
      report.textContent = text;
      report.hidden = false;
      copy.hidden = false;
    })
    .catch((error: unknown) => {
      // Not a fault of the adapter: a fault of this page, shown rather than lost.
      status.textContent = `The self-test itself failed: ${String(error)}`;
    })
    .finally(() => {
      // Reached after the early return and after a caught error as well, so the test can be run
      // again.
      start.disabled = false;
    });
});

copy.addEventListener("click", () => {
  navigator.clipboard.writeText(report.textContent ?? "").then(
    () => {
      status.textContent = "Report copied: paste it into your bug report.";
    },
    () => {
      // Some browsers refuse the clipboard; the selected report can still be copied by hand.
      const range = document.createRange();
      range.selectNodeContents(report);
      // Any earlier selection is cleared first, since a browser may ignore a second range.
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
      status.textContent =
        "The browser would not copy it: the report is selected, copy it by hand.";
    },
  );
});
