// The application tab: the background picture and, in a pull-to-refresh list, the team card and
// the personal card. Each card reads only the values it depends on, so a change to one list
// redraws that card alone; a new policy stamp makes a card and its tiles afresh.

import { useEffect } from 'react';
import { PersonalApplication, TeamApplication } from '../../../component/application/application.card';
import {
  ApplicationController,
  personalCardKind,
  teamCardKind,
} from '../../../component/application/application.controller';
import {
  EmptyTeamAppTip,
  PersonalQuickstart,
  TeamQuickstart,
} from '../../../component/application/quickstart.card';
import { FirstScreen, FirstTiles } from '../../../shared/base/first_tiles';
import { afterThisFrame } from '../../../widget/after_paint';
import { useController } from '../../../widget/use_controller';
import { useRx } from '../../../widget/use_rx';
import { PullToRefresh } from './application_tab_refresh.view';
import '../../../component/application/application.css';
import './application_tab.page.css';

function TeamCard({ controller }: { controller: ApplicationController }) {
  // All values are read before the switch, because hooks must run in the same order on every
  // render, even when the card turns out to be 'none'.
  const policyVersion = useRx(controller.policyVersion);
  const apps = useRx(controller.policyApps);
  const stamp = useRx(controller.policyStamp);
  const teamName = useRx(controller.teamName);
  const isPlainMember = useRx(controller.isPlainMember);
  const isPersonalSpace = useRx(controller.isPersonalSpace);
  // `apps.length` includes applications that are not visible, so a team whose applications are all
  // hidden still gets the 'apps' card rather than a guide.
  switch (teamCardKind({ policyVersion, isPersonalSpace, appCount: apps.length, isPlainMember })) {
    case 'none':
      return null;
    case 'apps':
      // The stamp is the key: when it changes, React unmounts the card and mounts a new one, even
      // if `apps` is the same array.
      return <TeamApplication key={stamp} controller={controller} title={teamName} apps={apps} />;
    case 'emptyTip':
      return <EmptyTeamAppTip />;
    case 'quickstart':
      return <TeamQuickstart controller={controller} />;
  }
}

/**
 * Does not look at the kind of space, so it shows in the personal space too; it still waits for a
 * policy version.
 */
function PersonalCard({ controller }: { controller: ApplicationController }) {
  const policyVersion = useRx(controller.policyVersion);
  const apps = useRx(controller.personalApps);
  const stamp = useRx(controller.policyStamp);
  switch (personalCardKind({ policyVersion, appCount: apps.length })) {
    case 'none':
      return null;
    case 'quickstart':
      return <PersonalQuickstart controller={controller} />;
    case 'apps':
      // Keyed by the same policy stamp as the team card, so a new stamp remounts these tiles even
      // when the personal list did not change.
      return <PersonalApplication key={stamp} controller={controller} apps={apps} />;
  }
}

export function ApplicationPage() {
  const c = useController(ApplicationController);
  // The tab is on the screen: what the start held back for its first screen may go. Not
  // cancelled when the tab goes early: a frame with it was drawn, and held requests must not stay held.
  useEffect(() => {
    afterThisFrame(() => FirstScreen.painted());
  }, []);
  // Once a policy is drawn (its tiles, or the guides of empty lists), work held back until the
  // member sees the portal (the push channel's code) may come. It waits a frame more: the frame
  // with the tiles is then on the glass, not only drawn (an idle page would otherwise start the
  // work before the tiles are shown).
  const drawn = useRx(c.policyVersion) !== 0;
  useEffect(() => {
    if (drawn) afterThisFrame(() => afterThisFrame(() => FirstTiles.painted()));
  }, [drawn]);
  return (
    <div className="application-tab">
      {/* Decoded off the frame: the tiles are shown without waiting for the full-screen picture. */}
      <img className="application-tab__background" src="static/image/bg.webp" alt="" decoding="async" />
      <PullToRefresh className="application-tab__scroll" onRefresh={() => c.onRefresh()}>
        <div className="application-tab__list">
          <TeamCard controller={c} />
          <PersonalCard controller={c} />
        </div>
      </PullToRefresh>
    </div>
  );
}
