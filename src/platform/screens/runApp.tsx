import { type ComponentChildren, render, type VNode } from "preact";
import { cssColor } from "../color.ts";
import { NoticeHost, Notices, NoticeVoice } from "../notice/index.tsx";
import { ScreenHost } from "./ScreenHost.tsx";
import { type HistoryLike, type PopStateSource, ScreenStack } from "./stack.ts";

/** What an application describes of itself to the toolkit. */
export interface AppDescription {
  readonly title: string;
  /** Primary colour, 0xAARRGGBB; controls with no colour of their own take it. */
  readonly primary: number;
  readonly locale: string;
  /** The first screen, the bottom entry of the stack for the whole run. */
  readonly home: () => ComponentChildren;
  /** A line that every screen shows at its top, over dialogs too (a mode the app runs in). */
  readonly banner?: string;
}

/** The services the toolkit gives every application. */
export interface Toolkit {
  readonly screens: ScreenStack;
  readonly notices: Notices;
}

export type MakeApp = (toolkit: Toolkit) => { build(): AppDescription };

/**
 * Makes the application with the toolkit's services and returns what the toolkit draws: the
 * screen stack and the notices. The build's prerendering draws the same tree, so the page's
 * first screen is already there before any script runs.
 */
export function appTree(
  makeApp: MakeApp,
  history: HistoryLike,
  events: PopStateSource,
): { readonly app: AppDescription; readonly tree: VNode; readonly toolkit: Toolkit } {
  let home: () => ComponentChildren = () => null;
  const screens = new ScreenStack(() => home(), history, events);
  const notices = new Notices();
  const toolkit = { screens, notices };
  const app = makeApp(toolkit).build();
  home = app.home;
  const tree = (
    <>
      <ScreenHost stack={screens} banner={app.banner} voice={<NoticeVoice notices={notices} />} />
      <NoticeHost notices={notices} />
    </>
  );
  return { app, tree, toolkit };
}

/**
 * Makes the application, applies its description, and draws it. Over a prerendered copy of the
 * first screen, render reuses its elements (and sets what the copy leaves to its style sheet),
 * so the screen neither flashes nor moves when the script takes over. Returns the toolkit's
 * services, for work of the app's outside its screens.
 */
export function runApp(makeApp: MakeApp, container: HTMLElement): Toolkit {
  const { app, tree, toolkit } = appTree(makeApp, window.history, window);
  document.title = app.title;
  document.documentElement.lang = app.locale;
  document.documentElement.style.setProperty("--primary", cssColor(app.primary));
  render(tree, container);
  return toolkit;
}
