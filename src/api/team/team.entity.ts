// The member's teams. A list with one malformed team is rejected whole, so no half-read list
// ever replaces the one held.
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
