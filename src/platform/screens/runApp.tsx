import { type ComponentChildren, render } from "preact";
import { cssColor } from "../color.ts";
import { NoticeHost, Notices } from "../notice/index.tsx";
import { ScreenHost } from "./ScreenHost.tsx";
import { ScreenStack } from "./stack.ts";

/** What an application describes of itself to the toolkit. */
export interface AppDescription {
  readonly title: string;
  /** Primary colour, 0xAARRGGBB; controls with no colour of their own take it. */
  readonly primary: number;
  readonly locale: string;
  /** The first screen, the bottom entry of the stack for the whole run. */
  readonly home: () => ComponentChildren;
}

/** The services the toolkit gives every application. */
export interface Toolkit {
  readonly screens: ScreenStack;
  readonly notices: Notices;
}

/** Makes the application with the toolkit's services, applies its description, and draws it. */
export function runApp(
  makeApp: (toolkit: Toolkit) => { build(): AppDescription },
  container: HTMLElement,
): void {
  let home: () => ComponentChildren = () => null;
  const screens = new ScreenStack(() => home(), window.history, window);
  const notices = new Notices();
  const app = makeApp({ screens, notices }).build();
  home = app.home;
  document.title = app.title;
  document.documentElement.lang = app.locale;
  document.documentElement.style.setProperty("--primary", cssColor(app.primary));
  render(
    <>
      <ScreenHost stack={screens} />
      <NoticeHost notices={notices} />
    </>,
    container,
  );
}
