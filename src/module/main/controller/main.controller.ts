// The main route's tab state: which of the two tab screens the pager shows. Only the bottom
// navigation bar moves the pager; the tab screens are made once and keep their state.
import { Controller } from '../../../shared/base/controller';
import { Rx } from '../../../shared/base/rx';

export type MainTab = 'application' | 'preference';

/** The pager behind the tab body: the page it shows, moved only by `jumpToPage`. */
export class PageController {
  readonly page: Rx<number>;

  constructor(initialPage = 0) {
    this.page = new Rx(initialPage);
  }

  jumpToPage(index: number): void {
    this.page.value = index;
  }
}

export class MainController extends Controller {
  readonly pageController = new PageController(0);
  readonly currentIndex = new Rx(0);
  readonly pages: readonly MainTab[] = ['application', 'preference'];

  onNavTapped(index: number): void {
    if (index === this.currentIndex.value) return;
    if (index < 0 || index >= this.pages.length) return;
    this.currentIndex.value = index;
    this.pageController.jumpToPage(index);
  }
}
