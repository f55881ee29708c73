// Draws the portal's team card with `?apps=N` applications, as the application tab does, and
// notes when the drawing started, so the bench can time the first frame with tiles.
import { createRoot } from 'react-dom/client';
import { TeamApplication } from '../../src/component/application/application.card';
import type { ApplicationController } from '../../src/component/application/application.controller';
import { PolicyApp } from '../../src/component/application/application.entity';
import { chooseAppIcon } from '../../src/component/application/personal_app_icon';
import '../../src/styles/app.css';
import '../../src/component/application/application.css';
import '../../src/module/main/view/application_tab.page.css';

declare global {
  interface Window {
    __drawStart?: number;
  }
}

const count = Number(new URLSearchParams(location.search).get('apps') ?? '10');
const apps = Array.from(
  { length: count },
  (_, i) =>
    new PolicyApp(
      true,
      `应用 ${i}`,
      `https://app-${i}.corp.example.com/`,
      i % 2 ? `/icons/${i}.png` : '',
      '',
      `app-${i}`,
      i % 3 === 0,
    ),
);

// What the card asks of its controller, without the services behind it.
const controller = {
  onTeamTilesMade: () => {},
  policyAppIcon: (app: PolicyApp) =>
    chooseAppIcon({ id: app.id, icon: app.icon, internalIcon: app.internalIcon, personalIcon: false }),
  openPolicyApp: () => {},
} as unknown as ApplicationController;

const container = document.getElementById('root');
if (container) {
  window.__drawStart = performance.now();
  createRoot(container).render(
    <div className="application-tab">
      <div className="application-tab__scroll">
        <div className="application-tab__list">
          <TeamApplication controller={controller} title="团队应用" apps={apps} />
        </div>
      </div>
    </div>,
  );
}
