// The size of the page's viewport in CSS pixels, for code that draws: how many tiles fill a
// screen, how far a pull must go. Reading `innerWidth`/`innerHeight` makes the browser lay out
// the page first when anything changed since its last layout; read while a screen is being drawn,
// that is a whole layout before the real one. So the size is read once at start, while the page
// holds next to nothing, and again after each resize (when the browser lays out anyway).

export interface ViewportSize {
  width: number;
  height: number;
}

let size: ViewportSize | undefined;
let watching = false;

function read(): ViewportSize | undefined {
  return typeof window === 'undefined' ? undefined : { width: window.innerWidth, height: window.innerHeight };
}

export const Viewport = {
  /** Reads the size now and keeps it current; the entry calls this before anything is drawn. */
  watch(): void {
    size = read();
    if (watching || typeof window === 'undefined') return;
    watching = true;
    window.addEventListener('resize', () => {
      size = read();
    });
  },
  /** The last size read (read now if it never was). */
  size(): ViewportSize | undefined {
    if (size === undefined) size = read();
    return size;
  },
};
