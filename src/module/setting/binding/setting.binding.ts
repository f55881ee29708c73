// Registers `SettingController` for "/setting" and "/setting/about_us".
import type { Binding, BindingScope } from '../../../route/route_stack';
import { SettingController } from '../controller/setting.controller';
import { settingPorts } from './setting_ports';

export class SettingBinding implements Binding {
  dependencies(scope: BindingScope): void {
    // settingPorts() is called inside the factory, so every controller built by it gets a port
    // object of its own.
    scope.putLazy(SettingController, () => new SettingController(settingPorts()));
  }
}
