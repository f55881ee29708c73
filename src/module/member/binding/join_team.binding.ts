// Registers `JoinTeamController` for "/member/join_team", with the invitation text of the route's
// argument map {"invite_msg": text} (empty without one), wired to the team calls and the user
// service.
import { TeamApi } from '../../../api/team/team.api';
import { inviteMessageOf } from '../../../route/route_parameters';
import type { Binding, BindingScope } from '../../../route/route_stack';
import { UserService } from '../../../service/user_service';
import { AppNavigation } from '../../../shared/base/app_navigation';
import { JoinTeamController, type JoinTeamPorts } from '../controller/join_team.controller';

export function joinTeamPorts(): JoinTeamPorts {
  return {
    memberName: () => UserService.to.memberProfile?.name,
    checkInviteCode: (code) => TeamApi.checkInviteCode(code),
    joinTeam: (code, name) => TeamApi.joinTeam(code, name),
    switchTeam: (teamId) => UserService.to.switchTeam(teamId),
  };
}

export class JoinTeamBinding implements Binding {
  dependencies(scope: BindingScope): void {
    // The controller is made when the screen is first drawn, with its route on top: the arguments
    // read then are this route's (while the binding runs, the route is not on the stack yet).
    scope.putLazy(
      JoinTeamController,
      () => new JoinTeamController(joinTeamPorts(), inviteMessageOf(AppNavigation.arguments()) ?? ''),
    );
  }
}
