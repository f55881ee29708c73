// Registers `InviteMemberController` for "/member/invite", wired to the team calls, the clipboard
// and the route stack's bottom sheet.
import { TeamApi } from '../../../api/team/team.api';
import { Platform } from '../../../platform/platform';
import type { Binding, BindingScope } from '../../../route/route_stack';
import { RouteStack } from '../../../route/route_stack';
import { InviteMemberController, type InviteMemberPorts } from '../controller/invite_member.controller';

/**
 * Ties the invitation controller's ports to the app's singletons. `Platform.to` and
 * `RouteStack.to` are read when a port is called, not when the ports are built.
 */
export function inviteMemberPorts(): InviteMemberPorts {
  return {
    getTeamInviteInfo: () => TeamApi.getTeamInviteInfo(),
    renewInviteCode: (validity) => TeamApi.renewInviteCode(validity),
    writeClipboard: (text) => Platform.to.ports.clipboard.writeText(text),
    showSheet: (view) => {
      const stack = RouteStack.to;
      const key = stack.showSheet(view);
      // Holds on to the stack and key from the opening, so a late close removes that sheet and not
      // whatever lies on top by then. Without a key there is nothing to remove.
      return () => {
        if (key !== undefined) stack.remove(key);
      };
    },
  };
}

export class InviteMemberBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.putLazy(InviteMemberController, () => new InviteMemberController(inviteMemberPorts()));
  }
}
