// The account-and-security screen: the signed-in account and the way to cancel it.
import { TarselAppBar } from '../../../widget/bar/tarsel_app_bar';
import { TarselListSection } from '../../../widget/list/tarsel_list_section';
import { TarselListTile } from '../../../widget/list/tarsel_list_tile';
import { useController } from '../../../widget/use_controller';
import { useRx } from '../../../widget/use_rx';
import { AccountSecurityController } from '../controller/account_security.controller';
import './setting.css';

/**
 * The name tile gets no onTap and a null trailing mark, so it only displays. The second tile is
 * the one that acts: it hands the tap to the controller, which opens the cancellation link through
 * its port.
 */
export function AccountSecurityPage() {
  const c = useController(AccountSecurityController);
  // Subscribing here redraws the tile when onReady sets the name; before that the value is "".
  const accountName = useRx(c.accountName);
  return (
    <div className="setting-page">
      <TarselAppBar title="账号与安全" />
      <div className="setting-body">
        <TarselListSection>
          <TarselListTile
            title="登录账号"
            trailingView={<span className="list-tile__trailing-text">{accountName}</span>}
            trailingMark={null}
          />
          <TarselListTile title="注销账号" onTap={() => c.openCancelAccount()} />
        </TarselListSection>
      </div>
    </div>
  );
}
