import "./Home2.css";
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { FlashToDevice } from "./FlashTODevice.tsx";
import { Arrow, type Point } from "./platform/arrow/index.ts";
import { WhenArrived } from "./platform/screens/lazy.tsx";
import type { Entry } from "./platform/screens/stack.ts";
import { State, StatefulView, type StatefulWidget } from "./platform/screens/widget.tsx";
import type { HomeServices } from "./services.ts";
import { DEFAULT_DIMENSIONS, type Dimension, judgeUpdate, middleZone } from "./tankRules.ts";

/** Refusal notices are white on opaque red. */
const REFUSAL_BACKGROUND = 0xffff0000;

/** The home screen: the tank's three dimensions and the buttons that edit them. */
export class Home2 implements StatefulWidget<Home2> {
  constructor(readonly services: HomeServices) {}

  createState(): _Home2State {
    return new _Home2State();
  }
}

export const label = (value: bigint): string => `${value} CM`;

export class _Home2State extends State<Home2> {
  tankHeight = DEFAULT_DIMENSIONS.tankHeight;
  tankTop = DEFAULT_DIMENSIONS.tankTop;
  tankBottom = DEFAULT_DIMENSIONS.tankBottom;

  EditTankHeight(): void {
    this.openEditor("tankHeight");
  }

  EditTankTop(): void {
    this.openEditor("tankTop");
  }

  EditTankBottom(): void {
    this.openEditor("tankBottom");
  }

  private openEditor(dimension: Dimension): void {
    const { screens } = this.widget.services;
    const entry: Entry = screens.openDialog(() => (
      <EditDialog
        onUpdate={(text) => this.update(entry, dimension, text)}
        onClose={() => screens.pop(entry)}
      />
    ));
  }

  /** "Update": read, check the minimum, then the maximum; store, redraw, close, send. */
  private update(dialog: Entry, dimension: Dimension, text: string): void {
    const { screens, notices } = this.widget.services;
    const verdict = judgeUpdate(dimension, text, this);
    if (verdict.kind === "no-number") return;
    if (verdict.kind === "refused") {
      notices.show(verdict.notice, REFUSAL_BACKGROUND);
      return;
    }
    this.setState(() => {
      this[dimension] = verdict.value;
    });
    screens.pop(dialog);
    // The values as they stand now; the command's text is made with the screen's code.
    const levels = {
      tankHeight: this.tankHeight,
      tankTop: this.tankTop,
      tankBottom: this.tankBottom,
    };
    const services = this.widget.services;
    // Made once, when its code is there: at once if it has arrived, else the page waits for it.
    let device: FlashToDevice | null = null;
    screens.push(() => (
      <WhenArrived
        code={services.deviceScreen}
        render={(code) => {
          device ??= new code.FlashToDevice(code.commandFor(levels), {
            ...services,
            usbSerial: code.usbSerial,
          });
          return <StatefulView widget={device} />;
        }}
        failed={
          <main class="device-screen">
            <p class="device-hint" role="alert">
              The device screen could not be loaded. Go back and try again.
            </p>
          </main>
        }
      />
    ));
  }

  build() {
    return (
      <HomeArea>
        {this.Tankview()}
        {this.buttonView()}
      </HomeArea>
    );
  }

  /** The tank drawn not to scale: fixed blocks whose labels carry the three values. */
  Tankview() {
    const middle = middleZone(this);
    const description = `Top zone ${this.tankTop} cm, middle zone ${middle} cm, bottom zone ${this.tankBottom} cm`;
    return (
      <div class="tank" role="img" aria-label={description} data-diagram="">
        {this.TankCap()}
        {this.Tanktop(this.tankTop)}
        {this.TankMiddle(middle)}
        {this.TankBottom(this.tankBottom)}
      </div>
    );
  }

  TankCap() {
    return <div class="tank-block tank-cap" data-block="cap" />;
  }

  Tanktop(value: bigint) {
    return (
      <div class="tank-block tank-top" data-block="top">
        {this.getarrowMarker(60, value, false)}
      </div>
    );
  }

  TankMiddle(value: bigint) {
    return (
      <div class="tank-block tank-middle" data-block="middle">
        {this.getarrowMarker(180, value, false)}
      </div>
    );
  }

  TankBottom(value: bigint) {
    return (
      <div class="tank-block tank-bottom" data-block="bottom">
        {this.getarrowMarker(60, value, true)}
      </div>
    );
  }

  /**
   * A dimension marker: the white top line, an arrow up from the label, the label, an arrow
   * down from it, and the floor line if asked for. It is size − 3 high (size − 2 with the floor
   * line): top line 1 + label 30 + two spans of (size − 34) / 2.
   */
  getarrowMarker(size: number, value: bigint, floorLine: boolean) {
    const span = (size - 34) / 2;
    return (
      <div class="marker" data-marker="">
        <div class="marker-line top-line" data-part="top-line" />
        <ArrowSpan height={span} source="bottom" part="upper-span" />
        <div class="marker-label" data-part="label">
          <span class="marker-label-text">{label(value)}</span>
        </div>
        <ArrowSpan height={span} source="top" part="lower-span" />
        {floorLine && <div class="marker-line floor-line" data-part="floor-line" />}
      </div>
    );
  }

  buttonView() {
    return (
      <div class="buttons">
        <button type="button" class="update-button" onClick={() => this.EditTankHeight()}>
          UPDATE TANK HEIGHT
        </button>
        <button type="button" class="update-button" onClick={() => this.EditTankTop()}>
          UPDATE TANK TOP LEVEL
        </button>
        <button type="button" class="update-button" onClick={() => this.EditTankBottom()}>
          UPDATE TANK BOTTOM LEVEL
        </button>
      </div>
    );
  }
}

const ARROW_GREY = 0xffc7c7c7;

type SpanEnd = "top" | "bottom";

/**
 * A span of a marker, standing on its centre line. Its two ends are the places an arrow can
 * join; the source end points to the other, so the arrow runs from the label outward.
 */
function ArrowSpan({ height, source, part }: { height: number; source: SpanEnd; part: string }) {
  const ends: Record<SpanEnd, Point> = { top: { x: 0, y: 0 }, bottom: { x: 0, y: height } };
  const target: SpanEnd = source === "top" ? "bottom" : "top";
  return (
    <div class="arrow-span" data-part={part} style={{ height: `${height}px` }}>
      <Arrow from={ends[source]} to={ends[target]} color={ARROW_GREY} />
    </div>
  );
}

/** Widest thing in the group: the tank's sections and the buttons. */
const GROUP_WIDTH = 250;

/**
 * The home screen's free area with its one group centred in it. Where the group does not fit,
 * it is scaled down as a whole, so nothing is clipped and nothing scrolls.
 */
function HomeArea({ children }: { children: ComponentChildren }) {
  const area = useRef<HTMLElement>(null);
  const group = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const a = area.current;
    const g = group.current;
    if (a === null || g === null) return;
    const refit = () => {
      const width = a.clientWidth;
      const height = a.clientHeight;
      // Hidden under another page: keep the last fit until it is shown again.
      if (width === 0 || height === 0 || g.offsetHeight === 0) return;
      const scale = Math.min(1, width / GROUP_WIDTH, height / g.offsetHeight);
      // Zoom, unlike a transform, lays the group out at its new size, so the blocks' edges still
      // meet on whole device pixels. As wide as the area at this scale: the diagram spans it.
      g.style.width = `${width / scale}px`;
      g.style.setProperty("zoom", scale < 1 ? String(scale) : "");
    };
    refit();
    const observer = new ResizeObserver(refit);
    observer.observe(a);
    observer.observe(g);
    return () => observer.disconnect();
  }, []);
  return (
    <main class="home" ref={area}>
      <div class="home-group" ref={group}>
        {children}
      </div>
    </main>
  );
}

/** The edit dialog: one framed field with the telephone keypad, then "Update" and "Close". */
function EditDialog({
  onUpdate,
  onClose,
}: {
  onUpdate: (text: string) => void;
  onClose: () => void;
}) {
  const field = useRef<HTMLInputElement>(null);
  return (
    <form
      class="edit-dialog"
      method="dialog"
      onSubmit={(event) => {
        event.preventDefault();
        onUpdate(field.current?.value ?? "");
      }}
    >
      <div class="edit-content">
        <input
          ref={field}
          class="edit-field"
          type="tel"
          inputMode="tel"
          placeholder="Enter new value"
          aria-label="Enter new value"
          autocomplete="off"
        />
      </div>
      <div class="edit-actions">
        <button type="submit" class="text-button">
          Update
        </button>
        <button type="button" class="text-button" onClick={onClose}>
          Close
        </button>
      </div>
    </form>
  );
}
