// The one-tap offer card (a copied invitation or web address). At most one is on screen; the shown
// one is remembered until it is hidden, so a second offer while it is up is not stacked on it.
import { RouteStack } from '../../route/route_stack';

let shownKey: number | undefined;

function stillShown(): boolean {
  if (shownKey === undefined) return false;
  if (RouteStack.to.contains(shownKey)) return true;
  // Closed by the back button: forget it.
  shownKey = undefined;
  return false;
}

export const CommonPopup = {
  /**
   * Shows the card, with `detail` as a line under the title; nothing happens while one is shown
   * or when `title` is empty.
   */
  showPopup(title: string, buttonText: string, image: string, onTap: () => void, detail?: string): boolean {
    if (stillShown() || !title) return false;
    shownKey = RouteStack.to.showDialog(
      { type: 'popup', spec: { title, buttonText, image, onTap, ...(detail ? { detail } : {}) } },
      { barrierDismissible: false },
    );
    return shownKey !== undefined;
  },

  hidePopup(): void {
    if (shownKey !== undefined) RouteStack.to.remove(shownKey);
    shownKey = undefined;
  },

  get isShown(): boolean {
    return stillShown();
  },
};
