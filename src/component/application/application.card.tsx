// The two application cards of the portal: the team's visible applications under the team name,
// and the member's personal applications under "我的应用". Names and addresses come from the
// policy and are drawn as text only. A card draws its tiles in steps as the member scrolls, so
// a team with thousands of applications opens as fast as one with a few.
import { type ReactNode, useEffect, useMemo } from 'react';
import { RoundedBox } from '../../widget/box/rounded_box';
import { useGrowingWindow } from '../../widget/list/use_growing_window';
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

function ApplicationCard<T>({
  title,
  variant,
  items,
  tile,
}: {
  title: string;
  variant: 'team' | 'personal';
  items: readonly T[];
  tile: (item: T) => ReactNode;
}) {
  const { shown, sentinel } = useGrowingWindow(items.length);
  return (
    <PortalCard title={title}>
      <div className={`app-card__tiles app-card__tiles--${variant}`}>{items.slice(0, shown).map(tile)}</div>
      {sentinel && <div ref={sentinel} className="app-card__more" aria-hidden="true" />}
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
  const visible = useMemo(() => apps.filter((app) => app.isVisible), [apps]);
  return (
    <ApplicationCard
      title={title}
      variant="team"
      items={visible}
      tile={(app) => (
        <AppTile
          key={app.id}
          name={app.name}
          icon={controller.policyAppIcon(app)}
          showGateway={app.isIntranet}
          onTap={() => controller.openPolicyApp(app)}
        />
      )}
    />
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
    <ApplicationCard
      title="我的应用"
      variant="personal"
      items={apps}
      tile={(app) => (
        <AppTile
          key={app.id}
          name={app.name}
          icon={controller.personalAppIcon(app)}
          showGateway={false}
          onTap={() => controller.openPersonalApp(app)}
        />
      )}
    />
  );
}
