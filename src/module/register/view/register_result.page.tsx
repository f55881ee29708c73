// The registration result screen: the new account's name and the way on to the main route. The
// account name is read from the route once, when the page is made.
import { useState } from 'react';
import { AppNavigation } from '../../../shared/base/app_navigation';
import { Routes } from '../../../shared/base/routes';
import { TarselAppBar } from '../../../widget/bar/tarsel_app_bar';
import { ElevatedButtonWidget } from '../../../widget/button/elevated_button.widget';
import { useController } from '../../../widget/use_controller';
import { useRoute } from '../../../widget/use_route';
import { RegisterResultController } from '../controller/register_result.controller';
import './register.css';

/**
 * Registration arrives here with the account as a route parameter, and the page shows it without
 * asking any service. The close icon and the bottom button share one handler, which replaces the
 * whole stack, so no registration screen is left to go back to.
 */
export function RegisterResultPage() {
  // The returned controller is not used; the hook is called for its effect alone.
  useController(RegisterResultController);
  const route = useRoute();
  // The initializer runs when the page is mounted, and later renders keep its result even if the
  // route's parameters differ by then. `/register/result?account=newbie01` gives "newbie01"; with
  // no parameter the fallback is an empty string and the line ends after the colon.
  const [account] = useState(() => route.parameters.account ?? '');
  const toMain = () => AppNavigation.replaceAll(Routes.main);
  return (
    <div className="register-page register-page--result">
      <TarselAppBar
        title="岚朔栖桐-注册成功"
        showBack={false}
        action={
          <button type="button" className="register-result__close" aria-label="关闭" onClick={toMain}>
            <img src="static/image/close.png" alt="" />
          </button>
        }
      />
      <div className="register-result">
        <img className="register-result__icon" src="static/image/result_success.png" alt="" />
        <p className="register-result__title">注册成功</p>
        <p className="register-result__account">{`岚朔账号：${account}`}</p>
        <img className="register-result__intro" src="static/image/intranet_intro.png" alt="" />
      </div>
      <div className="register-result__bottom">
        <ElevatedButtonWidget text="开始体验栖桐" onPressed={toMain} />
      </div>
    </div>
  );
}
