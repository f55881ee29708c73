// The member's teams, the team's invitation and the answers of joining. A list with one malformed
// team is rejected whole, so no half-read list ever replaces the one held.
import { Json, type JsonObject } from '../../shared/common/json';

export class UserTeamEntity {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly avatarUrl: string,
    readonly isOwner: boolean,
    readonly isAdmin: boolean,
    /** The session is checked in to this team; the first such team of a list is current. */
    readonly isLogin: boolean,
    /** 0 a team space, 1 the member's personal space. */
    readonly type: number,
  ) {}

  static fromJson(json: JsonObject): UserTeamEntity {
    return new UserTeamEntity(
      Json.str(json, 'id'),
      Json.str(json, 'name'),
      Json.str(json, 'avatar_url'),
      Json.bool(json, 'is_owner'),
      Json.bool(json, 'is_admin'),
      Json.bool(json, 'is_login'),
      Json.int(json, 'type'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      avatar_url: this.avatarUrl,
      is_owner: this.isOwner,
      is_admin: this.isAdmin,
      is_login: this.isLogin,
      type: this.type,
    };
  }
}

export class UserTeamsEntity {
  constructor(readonly teams: readonly UserTeamEntity[]) {}

  static fromJson(json: JsonObject): UserTeamsEntity {
    return new UserTeamsEntity(Json.list(json, 'teams', UserTeamEntity.fromJson));
  }

  toJson(): JsonObject {
    return { teams: this.teams.map((team) => team.toJson()) };
  }
}

/** The team's invitation as the server composed it; "invite_msg" is shared verbatim. */
export class TeamInviteEntity {
  constructor(
    readonly code: string,
    /** Unix seconds; 0 or less: the code never lapses. */
    readonly exp: number,
    readonly check: number,
    readonly inviteCode: string,
    readonly inviteUrl: string,
    /** Holds "邀请码:" and the eight capital letters, which the clipboard check and the join screen look for. */
    readonly inviteMsg: string,
  ) {}

  static fromJson(json: JsonObject): TeamInviteEntity {
    return new TeamInviteEntity(
      Json.str(json, 'code'),
      Json.int(json, 'exp'),
      Json.int(json, 'check'),
      Json.str(json, 'invite_code'),
      Json.str(json, 'invite_url'),
      Json.str(json, 'invite_msg'),
    );
  }

  toJson(): JsonObject {
    return {
      code: this.code,
      exp: this.exp,
      check: this.check,
      invite_code: this.inviteCode,
      invite_url: this.inviteUrl,
      invite_msg: this.inviteMsg,
    };
  }
}

/** The account's existing membership in the team a code belongs to. */
export class MemberEntity {
  constructor(
    readonly name: string,
    /** 1 is an active membership. */
    readonly status: number,
    /** ISO 8601 date, optionally with a time; without a zone it is local time. */
    readonly expiredDate: string,
  ) {}

  static fromJson(json: JsonObject): MemberEntity {
    return new MemberEntity(Json.str(json, 'name'), Json.int(json, 'status'), Json.str(json, 'expired_date'));
  }

  toJson(): JsonObject {
    return { name: this.name, status: this.status, expired_date: this.expiredDate };
  }
}

/** The answer of a code check. */
export class CheckInviteCodeEntity {
  constructor(
    readonly name: string,
    readonly expiredTime?: number,
    /** Present when the account already has a membership in that team. */
    readonly member?: MemberEntity,
  ) {}

  static fromJson(json: JsonObject): CheckInviteCodeEntity {
    return new CheckInviteCodeEntity(
      Json.str(json, 'name'),
      Json.optInt(json, 'expired_time'),
      Json.optObj(json, 'member', MemberEntity.fromJson),
    );
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      ...(this.expiredTime !== undefined ? { expired_time: this.expiredTime } : {}),
      ...(this.member ? { member: this.member.toJson() } : {}),
    };
  }
}

/** The answer of a join; an empty "team_id" means the join did not happen. */
export class JoinTeamEntity {
  constructor(
    readonly teamId: string,
    readonly expiresIn: number,
    readonly accessToken: string,
  ) {}

  static fromJson(json: JsonObject): JoinTeamEntity {
    return new JoinTeamEntity(
      Json.str(json, 'team_id'),
      Json.int(json, 'expires_in'),
      Json.str(json, 'access_token'),
    );
  }

  toJson(): JsonObject {
    return { team_id: this.teamId, expires_in: this.expiresIn, access_token: this.accessToken };
  }
}
