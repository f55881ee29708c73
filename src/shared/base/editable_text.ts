// The text of an input field, owned by a controller so that logic can read and change it without
// touching the view. It is an observable value: views read it with `useRx`, logic subscribes to it
// like to any other value and tracks the removal.
import { Rx } from './rx';

export class EditableText extends Rx<string> {
  constructor(initial = '') {
    super(initial);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}
