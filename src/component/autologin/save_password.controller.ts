// The save-password dialog's state and its two actions. The engine makes one per offer and
// decides what the actions do; the view only reads the values and calls the actions. Each action
// works once: a second tap while the dialog is closing does nothing.
import { Rx } from '../../shared/base/rx';

export interface SavePasswordActions {
  onSkip(): void;
  onSave(): void;
}

export class SavePasswordController {
  /** The password is shown as one "*" per character until the eye button is tapped. */
  readonly masked = new Rx(true);
  private done = false;

  constructor(
    readonly account: string,
    private readonly password: string,
    private readonly actions: SavePasswordActions,
  ) {}

  /** What the password line shows. */
  get shownPassword(): string {
    return this.masked.value ? '*'.repeat([...this.password].length) : this.password;
  }

  toggleMasked(): void {
    this.masked.value = !this.masked.value;
  }

  /** "暂时不". */
  skip(): void {
    if (this.done) return;
    this.done = true;
    this.actions.onSkip();
  }

  /** "保存". */
  save(): void {
    if (this.done) return;
    this.done = true;
    this.actions.onSave();
  }
}
