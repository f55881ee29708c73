// The real services behind the settings screens.
import { openUrl } from '../../../route/app_actions';
import { AuthService } from '../../../service/auth_service';
import { InfoService } from '../../../service/info_service';
import { UserService } from '../../../service/user_service';
import type { SettingPorts } from '../controller/setting.controller';

export function settingPorts(): SettingPorts {
  // Each member is an arrow function, so `.to` is looked up when a port is called and not when
  // this object is made.
  return {
    version: () => InfoService.to.version,
    buildNumber: () => InfoService.to.buildNumber,
    // A missing profile or a missing name gives "", so the caller can put the result straight into
    // a text.
    profileName: () => UserService.to.memberProfile?.name ?? '',
    logout: () => AuthService.to.logout(),
    openUrl: (url) => openUrl(url),
  };
}
