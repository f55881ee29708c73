// Screen controller lifecycle. A controller is made by its route's binding, told `onInit` right
// after, `onReady` once its screen was first drawn, and `onClose` when the route leaves the stack.
// Whatever it sets up it registers with `track`, and `onClose` undoes it in reverse; what is
// tracked after the close is undone at once.
export abstract class Controller {
  private disposers: Array<() => void> = [];
  private closed = false;

  onInit(): void {}

  onReady(): void {}

  onClose(): void {
    this.closed = true;
    const disposers = this.disposers.reverse();
    this.disposers = [];
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        console.error('controller clean-up failed', error);
      }
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Registers a clean-up step that `onClose` runs. After the close (work that finished later, an
   * `await` that came back) the step runs at once, so nothing set up late outlives the controller.
   */
  protected track(dispose: () => void): void {
    if (this.closed) {
      try {
        dispose();
      } catch (error) {
        console.error('controller clean-up failed', error);
      }
      return;
    }
    this.disposers.push(dispose);
  }

  /** A timer that is cancelled when the controller closes. */
  protected trackTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    const handle = setTimeout(callback, ms);
    this.track(() => clearTimeout(handle));
    return handle;
  }
}
