// The React presentation of the engine's views, installed by the entry: the save-password dialog
// as a modal dialog of the route stack that neither the back button nor a tap outside closes, and
// the login tip.
import { RouteStack } from '../../route/route_stack';
import { ServiceRegistry } from '../../shared/base/service_registry';
import type { AutoLoginViews } from './autologin.engine';
import { LoginTipView } from './login_tip.view';
import { SavePasswordDialog } from './save_password.dialog';

export const autoLoginViews: AutoLoginViews = {
  showSavePasswordDialog(dialog) {
    const stack = ServiceRegistry.findOptional(RouteStack);
    if (!stack) return undefined;
    const key = stack.showDialog(
      { type: 'view', view: <SavePasswordDialog dialog={dialog} /> },
      { barrierDismissible: false, backDismissible: false },
    );
    return key === undefined ? undefined : () => stack.remove(key);
  },
  loginTip(engine, onDismiss, onTap) {
    return <LoginTipView engine={engine} onDismiss={onDismiss} onTap={onTap} />;
  },
};
