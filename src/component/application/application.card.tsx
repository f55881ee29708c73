// The two application cards of the portal: the team's visible applications under the team name,
// and the member's personal applications under "我的应用". Names and addresses come from the
// policy and are drawn as text only. A card draws its tiles a screenful at a time as the member
// scrolls, so a team with thousands of applications opens as fast as one with a few.
import { type ReactNode, useEffect, useMemo } from 'react';
import { Viewport } from '../../shared/base/viewport';
import { RoundedBox } from '../../widget/box/rounded_box';
import { GROWING_WINDOW_STEP, useGrowingWindow } from '../../widget/list/use_growing_window';
import { AppTile } from './app_tile.view';
import type { ApplicationController } from './application.controller';
import type { PersonalApp, PolicyApp } from './application.entity';

/** Translucent white over the portal's background picture. */
const CARD_COLOR = 'rgba(255, 255, 255, 0.6)';

// A tile's place in the grid, in design points (application.css): the tile, the name under it and
// the gap to the next row. Four tiles stand in a row at any width, since the design scales with
// the screen's width (375 points across).
const TILE_ROW_PT = 94;
const TILES_PER_ROW = 4;
const DESIGN_WIDTH_PT = 375;

/**
 * The tiles that fill one screen (whole rows, the last one cut by the screen's edge): a card draws
 * that many at first and one more screenful whenever the member nears the end of what is drawn.
 */
export function tilesPerScreen(viewport: { width: number; height: number } | undefined): number {
  if (!viewport || !(viewport.width > 0) || !(viewport.height > 0)) return GROWING_WINDOW_STEP;
  const heightPt = (viewport.height * DESIGN_WIDTH_PT) / viewport.width;
  return TILES_PER_ROW * Math.max(1, Math.ceil(heightPt / TILE_ROW_PT));
}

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
  const { shown, sentinel } = useGrowingWindow(items.length, tilesPerScreen(Viewport.size()));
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
