// The member as seen in the current team. Readers reject a profile that lacks a required key or
// carries one of another type; writers give the keys in the answer's order and leave absent
// optional objects out.
import { Json, type JsonObject } from '../../shared/common/json';

/**
 * Optional on the profile, but complete when present: a missing flag throws instead of reading as
 * false.
 */
export class TagEntity {
  constructor(
    readonly isAdmin: boolean,
    readonly isMaintainer: boolean,
  ) {}

  /**
   * Passed unbound to `Json.optObj`, so it must name the class; `this` would be undefined there.
   * The same holds for the other nested readers below.
   */
  static fromJson(json: JsonObject): TagEntity {
    return new TagEntity(Json.bool(json, 'is_admin'), Json.bool(json, 'is_maintainer'));
  }

  toJson(): JsonObject {
    return { is_admin: this.isAdmin, is_maintainer: this.isMaintainer };
  }
}

/** The team a profile belongs to. */
export class CurrentTeamEntity {
  constructor(
    readonly id: string,
    readonly isDefault: number,
    readonly mode: number,
    readonly name: string,
    readonly statusId: number,
    readonly useType: number,
  ) {}

  static fromJson(json: JsonObject): CurrentTeamEntity {
    // Arguments are matched by position and four of them are numbers, so swapping two, say
    // "is_default" and "mode", would still compile. Keep this order equal to the constructor's.
    return new CurrentTeamEntity(
      Json.str(json, 'id'),
      Json.int(json, 'is_default'),
      Json.int(json, 'mode'),
      Json.str(json, 'name'),
      Json.int(json, 'status_id'),
      Json.int(json, 'use_type'),
    );
  }

  toJson(): JsonObject {
    // Key order follows the server's answer, and the round-trip test compares the serialized text,
    // so moving a key breaks it.
    return {
      id: this.id,
      is_default: this.isDefault,
      mode: this.mode,
      name: this.name,
      status_id: this.statusId,
      use_type: this.useType,
    };
  }
}

/** Account data of the member. */
export class UserEntity {
  constructor(
    readonly wechatAvatar: string,
    readonly wechatNickname: string,
    readonly name: string,
    readonly alias: string,
  ) {}

  static fromJson(json: JsonObject): UserEntity {
    // Four strings in a row: the compiler cannot notice a swapped pair here.
    return new UserEntity(
      Json.str(json, 'wechat_avatar'),
      Json.str(json, 'wechat_nickname'),
      Json.str(json, 'name'),
      Json.str(json, 'alias'),
    );
  }

  toJson(): JsonObject {
    return {
      wechat_avatar: this.wechatAvatar,
      wechat_nickname: this.wechatNickname,
      name: this.name,
      alias: this.alias,
    };
  }
}

/**
 * Eight keys are required and three nested objects are optional. A nested object that is present
 * but malformed makes the whole profile throw, so a caller never holds a half-read one.
 */
export class MemberProfileEntity {
  constructor(
    readonly id: string,
    /** Account user id; names the push channel's user topic. */
    readonly uid: string,
    /** Above 253 the member may invite others. */
    readonly privilege: number,
    readonly name: string,
    readonly alias: string,
    readonly mobile: string,
    readonly email: string,
    readonly nickName: string,
    readonly tags?: TagEntity,
    readonly team?: CurrentTeamEntity,
    readonly user?: UserEntity,
  ) {}

  static fromJson(json: JsonObject): MemberProfileEntity {
    // Numbers are truncated on the way in, so a "privilege" of 253.9 is held as 253. For the last
    // three, null and an absent key both become undefined.
    return new MemberProfileEntity(
      Json.str(json, 'id'),
      Json.str(json, 'uid'),
      Json.int(json, 'privilege'),
      Json.str(json, 'name'),
      Json.str(json, 'alias'),
      Json.str(json, 'mobile'),
      Json.str(json, 'email'),
      Json.str(json, 'nick_name'),
      Json.optObj(json, 'tags', TagEntity.fromJson),
      Json.optObj(json, 'team', CurrentTeamEntity.fromJson),
      Json.optObj(json, 'user', UserEntity.fromJson),
    );
  }

  toJson(): JsonObject {
    // Spreading an empty object adds no key, so an absent part is left out instead of being
    // written as undefined. A profile read with `"tags": null` is therefore written without
    // "tags": null does not survive the round trip.
    return {
      id: this.id,
      uid: this.uid,
      privilege: this.privilege,
      name: this.name,
      alias: this.alias,
      mobile: this.mobile,
      email: this.email,
      nick_name: this.nickName,
      ...(this.tags ? { tags: this.tags.toJson() } : {}),
      ...(this.team ? { team: this.team.toJson() } : {}),
      ...(this.user ? { user: this.user.toJson() } : {}),
    };
  }
}
