// The account-and-security screen: the signed-in account's name and the way to cancel it.
import { Controller } from '../../../shared/base/controller';
import { Rx } from '../../../shared/base/rx';
import { AppLink } from '../../../shared/common/app_link';
import type { SettingPorts } from './setting.controller';

/**
 * Narrowed to two members, so logout and the version calls cannot be reached from this screen,
 * while the object from settingPorts() still fits.
 */
export type AccountSecurityPorts = Pick<SettingPorts, 'profileName' | 'openUrl'>;

export class AccountSecurityController extends Controller {
  readonly accountName = new Rx('');

  constructor(private readonly ports: AccountSecurityPorts) {
    super();
  }

  override onReady(): void {
    // A copy taken once: a name that changes later is not shown until onReady runs again.
    this.accountName.value = this.ports.profileName();
  }

  openCancelAccount(): void {
    this.ports.openUrl(AppLink.cancelVexaAccount);
  }
}
