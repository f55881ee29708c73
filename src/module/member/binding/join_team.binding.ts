// Registers `JoinTeamController` for "/member/join_team", with the invitation text of the route's
// argument map {"invite_msg": text} (empty without one), wired to the team calls and the user
// service.
import { TeamApi } from '../../../api/team/team.api';
import { inviteMessageOf } from '../../../route/route_parameters';
import type { Binding, BindingScope } from '../../../route/route_stack';
import { UserService } from '../../../service/user_service';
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
    const inviteMsg = inviteMessageOf(scope.args) ?? '';
    scope.putLazy(JoinTeamController, () => new JoinTeamController(joinTeamPorts(), inviteMsg));
  }
}
