// The preference tab ("我的"): the profile card with the current space, then the gateway row and
// the entries into settings, feedback, help and about. The team and gateway pickers open in bottom
// sheets above the main route; each sheet is closed by its own key, so a late close never takes
// another screen with it.
import { type ReactNode, useState } from 'react';
import { GatewaySelector } from '../../../component/preference/gateway_selector.view';
import { TeamSelector } from '../../../component/preference/team_selector.view';
import { TarselListSection } from '../../../widget/list/tarsel_list_section';
import { TarselListTile } from '../../../widget/list/tarsel_list_tile';
import { useController } from '../../../widget/use_controller';
import { useRx } from '../../../widget/use_rx';
import { PreferenceController } from '../controller/preference.controller';
import './preference_tab.css';

/** Opens `render`'s view in a bottom sheet; the view gets the action that closes exactly this sheet. */
function openSheet(c: PreferenceController, render: (close: () => void) => ReactNode): void {
  c.openSheet((close) => <div className="preference-sheet">{render(close)}</div>);
}

function openTeamSelector(c: PreferenceController): void {
  openSheet(c, (close) => <TeamSelector onClose={close} onSelected={(teamId) => c.onTeamSelected(teamId)} />);
}

function openGatewaySelector(c: PreferenceController): void {
  openSheet(c, (close) => <GatewaySelector onClose={close} onChanged={() => void c.reloadTarselProxy()} />);
}

export interface ProfileCardProps {
  teamTitle: string;
  userName: string;
  userAlias: string;
  avatarUrl: string;
  canInvite: boolean;
  onAvatarTap: () => void;
  onInviteTap: () => void;
  onSwitchSpaceTap: () => void;
}

/** Falls back to the built-in picture when the avatar address is empty or does not load. */
function Avatar({ url }: { url: string }) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const src = url !== '' && url !== failedUrl ? url : 'static/image/avatar.png';
  return <img className="profile-card__avatar-image" src={src} alt="" onError={() => setFailedUrl(url)} />;
}

export function ProfileCard({
  teamTitle,
  userName,
  userAlias,
  avatarUrl,
  canInvite,
  onAvatarTap,
  onInviteTap,
  onSwitchSpaceTap,
}: ProfileCardProps) {
  return (
    <div className="profile-card">
      <div className="profile-card__head">
        <button type="button" className="profile-card__avatar" aria-label="账号与安全" onClick={onAvatarTap}>
          <Avatar url={avatarUrl} />
        </button>
        <div className="profile-card__names">
          <span className="profile-card__name">{userName}</span>
          {userAlias !== '' && <span className="profile-card__alias">{userAlias}</span>}
        </div>
        {canInvite && (
          <button type="button" className="profile-card__invite" aria-label="邀请成员" onClick={onInviteTap}>
            <img src="static/image/add_member.png" alt="" />
          </button>
        )}
      </div>
      <hr className="profile-card__divider" />
      <TarselListTile title={teamTitle} trailingText="切换空间" onTap={onSwitchSpaceTap} />
    </div>
  );
}

export function PreferencePage() {
  const c = useController(PreferenceController);
  const teamTitle = useRx(c.teamTitle);
  const userName = useRx(c.userName);
  const userAlias = useRx(c.userAlias);
  const avatarUrl = useRx(c.avatarUrl);
  const canInvite = useRx(c.canInvite);
  const gatewayName = useRx(c.gatewayName);
  return (
    <div className="preference-page">
      <div className="preference-page__body">
        <ProfileCard
          teamTitle={teamTitle}
          userName={userName}
          userAlias={userAlias}
          avatarUrl={avatarUrl}
          canInvite={canInvite}
          onAvatarTap={() => c.openAccountSecurity()}
          onInviteTap={() => c.openInvite()}
          onSwitchSpaceTap={() => openTeamSelector(c)}
        />
        <TarselListSection className="preference-page__entries">
          <TarselListTile
            title="代理"
            trailingView={<span className="preference-page__gateway">{gatewayName}</span>}
            onTap={() => openGatewaySelector(c)}
          />
          <TarselListTile title="设置" onTap={() => c.openSetting()} />
          <TarselListTile title="意见与反馈" onTap={() => c.openFeedback()} />
          <TarselListTile title="使用帮助" onTap={() => c.openHelp()} />
          <TarselListTile title="关于我们" onTap={() => c.openAboutUs()} />
        </TarselListSection>
      </div>
    </div>
  );
}
