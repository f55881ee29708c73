// The root application object's logic: the first route, the reaction to the app lifecycle and the
// clipboard check on return to the foreground. Before consent no service exists, so lifecycle
// events are ignored until `privacyAgreed` is true. The services are reached through the loaded
// services' module, so the first screen does not carry their code.

import { decideClipboardOffer } from './component/popup/clipboard_offer';
import { CommonPopup } from './component/popup/common_popup';
import { InviteCode, isSignedIn } from './component/team/invite_code';
import { Platform } from './platform/platform';
import type { LifecycleState } from './platform/ports';
import { openUrl } from './route/app_actions';
import { BoostrapService, dependentServices } from './service/boostrap_service';
import { AppNavigation } from './shared/base/app_navigation';
import { debugLog } from './shared/base/debug_log';
import { type RouteName, Routes } from './shared/base/routes';
import { ServiceRegistry } from './shared/base/service_registry';
import { watchLifecycle } from './startup';

export const CLIPBOARD_CHECK_DELAY_MS = 200;

export class TarselApp {
  private unsubscribe: (() => void) | undefined;

  static get to(): TarselApp {
    return ServiceRegistry.find(TarselApp);
  }

  /**
   * "/" with consent and a stored session, "/login" with consent only, and the consent screen
   * without consent: the login screen would only hand over to it, so a first start draws the
   * consent screen at once instead of flashing the login screen first.
   */
  static initialRoute(): RouteName {
    if (!BoostrapService.to.privacyAgreed.value) return Routes.privacyPolicy;
    return isSignedIn() ? Routes.main : Routes.login;
  }

  /** Registers for the platform's lifecycle events, once. */
  register(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = Platform.to.ports.lifecycle.subscribe((state) => this.onAppLifecycleChanged(state));
  }

  unregister(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  onAppLifecycleChanged(state: LifecycleState): void {
    if (BoostrapService.to.privacyAgreed.value !== true) return;
    watchLifecycle(state);
    // Right after consent the services' code may still be on its way; the push channel then
    // connects by itself once it is made.
    const mqtt = dependentServices()?.MqttService;
    if (mqtt && ServiceRegistry.isRegistered(mqtt)) mqtt.to.watchLifecycle(state);
    if (state === 'resumed') {
      setTimeout(() => {
        this.getClipboardContents().catch((error: unknown) =>
          debugLog(`clipboard check failed: ${String(error)}`),
        );
      }, CLIPBOARD_CHECK_DELAY_MS);
    }
  }

  async getClipboardContents(): Promise<void> {
    const clipboard = Platform.to.ports.clipboard;
    const text = await clipboard.readText();
    const offer = decideClipboardOffer(text, {
      currentRoute: AppNavigation.currentRoute(),
      signedIn: isSignedIn(),
    });
    if (offer.kind === 'none') return;
    if (offer.kind === 'invitation') {
      CommonPopup.showPopup('收到一个团队邀请', '立即查看', 'static/image/team/msg.png', () =>
        InviteCode.jumpToJoinTeamPage(offer.text),
      );
    } else {
      CommonPopup.showPopup(
        '是否打开粘贴板中的网址？',
        '立即打开',
        'static/image/url.png',
        () => openUrl(offer.url),
        offer.host,
      );
    }
    // Emptied even when a pop-up was already up, so the same text is not offered twice.
    await clipboard.writeText('');
  }
}
