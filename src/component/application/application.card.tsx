// The two application cards of the portal: the team's visible applications under the team name,
// and the member's personal applications under "我的应用". Names and addresses come from the
// policy and are drawn as text only.
import { type ReactNode, useEffect } from 'react';
import { RoundedBox } from '../../widget/box/rounded_box';
import { AppTile } from './app_tile.view';
import type { ApplicationController } from './application.controller';
import type { PersonalApp, PolicyApp } from './application.entity';

/** Translucent white over the portal's background picture. */
const CARD_COLOR = 'rgba(255, 255, 255, 0.6)';

/** A card of the portal: its title over whatever it holds. */
export function PortalCard({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <RoundedBox radius={12} color={CARD_COLOR} layered paddingH={16} paddingV={16} className="app-card">
      <h2 className="app-card__title">{title}</h2>
      {children}
    </RoundedBox>
  );
}

function ApplicationCard({
  title,
  variant,
  children,
}: {
  title: string;
  variant: 'team' | 'personal';
  children?: ReactNode;
}) {
  return (
    <PortalCard title={title}>
      <div className={`app-card__tiles app-card__tiles--${variant}`}>{children}</div>
    </PortalCard>
  );
}

export function TeamApplication({
  controller,
  title,
  apps,
}: {
  controller: ApplicationController;
  title: string;
  apps: readonly PolicyApp[];
}) {
  useEffect(() => controller.onTeamTilesMade(apps), [controller, apps]);
  return (
    <ApplicationCard title={title} variant="team">
      {apps
        .filter((app) => app.isVisible)
        .map((app) => (
          <AppTile
            key={app.id}
            name={app.name}
            icon={controller.policyAppIcon(app)}
            showGateway={app.isIntranet}
            onTap={() => controller.openPolicyApp(app)}
          />
        ))}
    </ApplicationCard>
  );
}

export function PersonalApplication({
  controller,
  apps,
}: {
  controller: ApplicationController;
  apps: readonly PersonalApp[];
}) {
  return (
    <ApplicationCard title="我的应用" variant="personal">
      {apps.map((app) => (
        <AppTile
          key={app.id}
          name={app.name}
          icon={controller.personalAppIcon(app)}
          showGateway={false}
          onTap={() => controller.openPersonalApp(app)}
        />
      ))}
    </ApplicationCard>
  );
}
