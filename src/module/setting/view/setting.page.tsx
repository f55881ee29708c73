// The settings screen: the account tile and the logout button.
import { TarselAppBar } from '../../../widget/bar/tarsel_app_bar';
import { TarselListSection } from '../../../widget/list/tarsel_list_section';
import { TarselListTile } from '../../../widget/list/tarsel_list_tile';
import { useController } from '../../../widget/use_controller';
import { useRx } from '../../../widget/use_rx';
import { SettingController } from '../controller/setting.controller';
import './setting.css';

/**
 * A tap on logout acts without a confirmation step. The promise is dropped with void because the
 * controller catches and logs a failure itself, and it also ignores a second tap while the first
 * logout is under way, so the button needs no disabled state.
 */
export function SettingPage() {
  const c = useController(SettingController);
  // Redraws the tile once onReady has filled the name.
  const accountName = useRx(c.accountName);
  return (
    <div className="setting-page">
      <TarselAppBar title="设置" />
      <div className="setting-body">
        <TarselListSection>
          <TarselListTile
            title="账号与安全"
            trailingText={accountName}
            onTap={() => c.openAccountSecurity()}
          />
        </TarselListSection>
      </div>
      <div className="setting-footer">
        <button type="button" className="setting-logout" onClick={() => void c.logout()}>
          退出当前账号
        </button>
      </div>
    </div>
  );
}
