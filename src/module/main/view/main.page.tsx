// The main route: the pager of the two tab screens over the bottom navigation bar. The tab shown
// first is made with the route; the other one once the portal's first tiles are painted (at an
// idle moment after them) or when it is opened, whichever comes first. Once made, both stay
// mounted, so each keeps its state while the other is shown. A tab made late has its controller
// made with it (its texts drawn from what is held) and told `onReady` once it has been painted.
import { type ComponentType, useEffect, useState } from 'react';
import { FirstTiles } from '../../../shared/base/first_tiles';
import { afterThisFrame } from '../../../widget/after_paint';
import { useController } from '../../../widget/use_controller';
import { useRoute } from '../../../widget/use_route';
import { useRx } from '../../../widget/use_rx';
import { MainController, type MainTab } from '../controller/main.controller';
import { ApplicationPage } from './application_tab.page';
import { PreferencePage } from './preference_tab.page';
import './main.page.css';

/** The tab screens, one per entry of `MainController.pages`. */
export const mainTabScreens: Record<MainTab, ComponentType> = {
  application: ApplicationPage,
  preference: PreferencePage,
};

const NAV_ITEMS: ReadonlyArray<{ label: string; icon: string; activeIcon: string }> = [
  {
    label: '应用',
    icon: 'static/image/nav/ic_application.png',
    activeIcon: 'static/image/nav/ic_application_active.png',
  },
  {
    label: '我的',
    icon: 'static/image/nav/ic_profile.png',
    activeIcon: 'static/image/nav/ic_profile_active.png',
  },
];

export function MainPage() {
  const c = useController(MainController);
  const page = useRx(c.pageController.page);
  const current = useRx(c.currentIndex);
  const route = useRoute();
  const [firstPage] = useState(page);
  const [allMade, setAllMade] = useState(false);
  useEffect(() => {
    if (allMade) return;
    if (page !== firstPage) {
      setAllMade(true);
      return;
    }
    let live = true;
    void FirstTiles.afterPainted().then(() => {
      if (live) setAllMade(true);
    });
    return () => {
      live = false;
    };
  }, [allMade, page, firstPage]);
  useEffect(() => {
    if (allMade) return afterThisFrame(() => route.markDrawn());
  }, [allMade, route]);
  return (
    <div className="main-page">
      <div className="main-pager">
        {c.pages.map((tab, index) => {
          const Screen = mainTabScreens[tab];
          return (
            <section key={tab} className="main-pager__page" hidden={index !== page} data-tab={tab}>
              {allMade || index === page || index === firstPage ? <Screen /> : null}
            </section>
          );
        })}
      </div>
      <nav className="main-nav" aria-label="底部导航">
        {NAV_ITEMS.map((item, index) => {
          const selected = index === current;
          return (
            <button
              key={item.label}
              type="button"
              className={selected ? 'main-nav__item main-nav__item--on' : 'main-nav__item'}
              aria-current={selected ? 'page' : undefined}
              onClick={() => c.onNavTapped(index)}
            >
              <img src={selected ? item.activeIcon : item.icon} alt="" />
              <span>{item.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
