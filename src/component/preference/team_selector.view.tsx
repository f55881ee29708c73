// The team selector panel, shown in a bottom sheet: "我的空间" with the way to join another team
// and the close button, then one tile per space. The panel makes its controller once and runs it
// while mounted; everything it draws comes from the controller's values.
import { useState } from 'react';
import type { UserTeamEntity } from '../../api/team/team.entity';
import { StateMark } from '../../widget/mark/state_mark';
import { SheetCloseButton } from '../../widget/sheet/sheet_close_button';
import { SheetDialog } from '../../widget/sheet/sheet_dialog';
import { useViewController } from '../../widget/use_controller';
import { useRx } from '../../widget/use_rx';
import { useSessionImage } from '../../widget/use_session_image';
import {
  type TeamSelectorCallbacks,
  TeamSelectorController,
  type TeamSelectorPorts,
  teamSelectorPorts,
  teamTags,
} from './team_selector.controller';
import './team_selector.css';

export interface TeamSelectorProps extends TeamSelectorCallbacks {
  /** Only tests hand in their own; the panel uses the user service and the team calls. */
  ports?: TeamSelectorPorts;
}

export function TeamSelector({ onSelected, onClose, ports }: TeamSelectorProps) {
  const c = useViewController(
    () => new TeamSelectorController(ports ?? teamSelectorPorts(), { onSelected, onClose }),
  );
  const teams = useRx(c.teamList);
  const selectedIndex = useRx(c.selectedIndex);
  const isSwitching = useRx(c.isSwitching);
  const switchSucceeded = useRx(c.switchSucceeded);
  return (
    <SheetDialog
      className="sheet-panel team-selector"
      labelledBy="team-selector-title"
      onClose={() => c.close()}
    >
      <header className="team-selector__header">
        <div className="team-selector__heading">
          <h2 id="team-selector-title" className="team-selector__title">
            我的空间
          </h2>
          <button type="button" className="team-selector__join tap-target" onClick={() => c.joinOtherTeam()}>
            加入其他团队
            <img src="static/image/chevron_right.png" alt="" />
          </button>
        </div>
        <SheetCloseButton onClose={() => c.close()} />
      </header>
      <ul className="team-selector__list">
        {teams.map((team, index) => (
          <li key={team.id}>
            <TeamTile
              team={team}
              isSelected={index === selectedIndex}
              isSwitching={isSwitching}
              switchSucceeded={switchSucceeded}
              onTap={() => void c._onSelected(index)}
            />
          </li>
        ))}
      </ul>
    </SheetDialog>
  );
}

export interface TeamTileProps {
  team: UserTeamEntity;
  isSelected: boolean;
  isSwitching: boolean;
  switchSucceeded: boolean;
  /** Headers of the avatar request. */
  onTap: () => void;
}

export function TeamTile({ team, isSelected, isSwitching, switchSucceeded, onTap }: TeamTileProps) {
  const highlighted = isSelected && switchSucceeded;
  const classes = ['team-tile'];
  if (highlighted) classes.push('team-tile--on');
  if (isSelected) classes.push('team-tile--selected');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      aria-current={isSelected ? 'true' : undefined}
      data-team={team.id}
      onClick={onTap}
    >
      <TeamAvatar url={team.avatarUrl} name={team.name} />
      <span className="team-tile__text">
        <span className="team-tile__name">{team.name}</span>
        <span className="team-tile__tags">
          {teamTags(team).map((tag) => (
            <span key={tag} className="team-tile__tag">
              {tag}
            </span>
          ))}
        </span>
      </span>
      {isSelected && (
        <StateMark
          mark={isSwitching ? 'busy' : switchSucceeded ? 'done' : 'failed'}
          label={isSwitching ? '正在切换' : switchSucceeded ? '当前空间' : '切换失败'}
          className="team-tile__mark"
        />
      )}
    </button>
  );
}

/**
 * The avatar is kept behind the session: drawn through the one picture loader; while loading,
 * and when it fails, the tile shows the first letter of the name instead.
 */
function TeamAvatar({ url, name }: { url: string; name: string }) {
  const image = useSessionImage(url);
  // A picture that arrives but does not draw (refused, not an image) falls back to the letter too.
  const [broken, setBroken] = useState<string | undefined>(undefined);
  const drawable = image.src && !image.failed && broken !== image.src;
  return (
    <span className="team-tile__avatar" aria-hidden="true">
      {drawable ? (
        <img src={image.src} alt="" onError={() => setBroken(image.src)} />
      ) : (
        <span>{[...name][0] ?? ''}</span>
      )}
    </span>
  );
}
