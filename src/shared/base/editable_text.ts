// The text of an input field, owned by a controller so that logic can read and change it
// without touching the view. Released with `dispose` when the controller closes.
export class EditableText {
  private current: string;
  private listeners: Array<(text: string) => void> = [];

  constructor(initial = '') {
    this.current = initial;
  }

  get text(): string {
    return this.current;
  }

  set text(next: string) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: (text: string) => void): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: (text: string) => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  dispose(): void {
    this.listeners = [];
  }
}
