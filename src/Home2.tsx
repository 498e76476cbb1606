import { useRef } from "preact/hooks";
import { commandFor } from "./controllerMessages.ts";
import { FlashToDevice } from "./FlashTODevice.tsx";
import type { Entry } from "./platform/screens/stack.ts";
import { State, StatefulView, type StatefulWidget } from "./platform/screens/widget.tsx";
import type { AppServices } from "./services.ts";
import { DEFAULT_DIMENSIONS, type Dimension, judgeUpdate, middleZone } from "./tankRules.ts";

/** Refusal notices are white on opaque red. */
const REFUSAL_BACKGROUND = 0xffff0000;

/** The home screen: the tank's three dimensions and the buttons that edit them. */
export class Home2 implements StatefulWidget<Home2> {
  constructor(readonly services: AppServices) {}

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
    const device = new FlashToDevice(commandFor(this), this.widget.services);
    screens.push(() => <StatefulView widget={device} />);
  }

  build() {
    return (
      <main class="home">
        <div class="home-group">
          <div class="labels">
            <p class="value-label">{label(this.tankTop)}</p>
            <p class="value-label">{label(middleZone(this))}</p>
            <p class="value-label">{label(this.tankBottom)}</p>
          </div>
          {this.buttonView()}
        </div>
      </main>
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
