import type { Toolbar } from './toolbar';

/** Delay before a freshly opened text field takes the focus: it only exists after the next draw. */
export const FOCUS_DELAY_MS = 25;

/** The command bar's text input: mode buttons, the message and sending it. */
export class ToolbarInput {
  /** The text in the field. */
  message = '';

  constructor(
    private readonly toolbar: Toolbar,
    private readonly focusField: () => void,
    private readonly later: (fn: () => void, ms: number) => void = (fn, ms) => void setTimeout(fn, ms),
  ) {}

  clickInputMode(index: number): void {
    const toolbar = this.toolbar;
    if (index !== toolbar.currentInputMode) {
      if (toolbar.showInputField) toolbar.inputModes[toolbar.currentInputMode]?.onDeactivate?.();
      toolbar.currentInputMode = index;
      const mode = toolbar.inputModes[index];
      mode?.onSelect?.();
      if (toolbar.showInputField && mode?.onActivate) {
        mode.onActivate();
        this.focusField();
      }
      return;
    }
    toolbar.showInputField = !toolbar.showInputField;
    const mode = toolbar.inputModes[index];
    if (toolbar.showInputField) {
      if (mode?.onActivate) {
        mode.onActivate();
        this.later(() => this.focusField(), FOCUS_DELAY_MS);
      }
    } else {
      mode?.onDeactivate?.();
    }
  }

  /** Enter in the field. */
  onEnter(): void {
    this.sendMessage();
  }

  clickSend(): void {
    this.sendMessage();
    this.focusField();
  }

  /** Blank-only text counts as text and goes out with its blanks. */
  sendMessage(): void {
    if (this.message === '') return;
    this.toolbar.inputModes[this.toolbar.currentInputMode]?.onEnter(this.message);
    this.message = '';
  }
}
