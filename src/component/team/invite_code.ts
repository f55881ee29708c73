// Turns an invitation text into the join screen, for a signed-in member only.
import { dependentServices } from '../../service/boostrap_service';
import { AppNavigation } from '../../shared/base/app_navigation';
import { Feedbacks } from '../../shared/base/feedbacks';
import { Routes } from '../../shared/base/routes';
import { ServiceRegistry } from '../../shared/base/service_registry';

/** Signed in: the session service exists (consent was given) and holds an access token. */
export function isSignedIn(): boolean {
  const auth = dependentServices()?.AuthService;
  return auth !== undefined && ServiceRegistry.isRegistered(auth) && auth.to.isLoggedIn;
}

export const InviteCode = {
  jumpToJoinTeamPage(text: string): void {
    if (isSignedIn()) {
      AppNavigation.push(Routes.joinTeam, undefined, { invite_msg: text });
    } else {
      Feedbacks.showToast('请先登录栖桐');
    }
  },
};
