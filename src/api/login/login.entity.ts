// Answers of the sign-in chain: the account system's authorisation, the product sign-in, the
// product token set, and the code-sending answer. Readers reject an answer that lacks a required
// key or carries one of another type, so nothing of a malformed answer reaches the session.
import { Json, type JsonObject } from '../../shared/common/json';

/** The product API's token set. */
export class AuthTokenEntity {
  constructor(
    readonly expiresIn: number,
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  static fromJson(json: JsonObject): AuthTokenEntity {
    return new AuthTokenEntity(
      Json.int(json, 'expires_in'),
      Json.str(json, 'access_token'),
      Json.str(json, 'refresh_token'),
    );
  }

  toJson(): JsonObject {
    return { expires_in: this.expiresIn, access_token: this.accessToken, refresh_token: this.refreshToken };
  }
}

/** Profile of the outside sign-in service (WeChat). */
export class VexaAuthorizationExternalEntity {
  constructor(
    readonly nick?: string,
    readonly avatar?: string,
  ) {}

  static fromJson(json: JsonObject): VexaAuthorizationExternalEntity {
    return new VexaAuthorizationExternalEntity(Json.optStr(json, 'nick'), Json.optStr(json, 'avatar'));
  }

  toJson(): JsonObject {
    return {
      ...(this.nick !== undefined ? { nick: this.nick } : {}),
      ...(this.avatar !== undefined ? { avatar: this.avatar } : {}),
    };
  }
}

/** The account system's sign-in answer; only `accessToken` is used by the client. */
export class VexaAuthorizationEntity {
  constructor(
    readonly accessToken: string,
    readonly token: string,
    readonly refreshToken: string,
    readonly refreshExpires: number,
    readonly refreshTtl: number,
    readonly external?: VexaAuthorizationExternalEntity,
  ) {}

  static fromJson(json: JsonObject): VexaAuthorizationEntity {
    return new VexaAuthorizationEntity(
      Json.str(json, 'access_token'),
      Json.str(json, 'token'),
      Json.str(json, 'refresh_token'),
      Json.int(json, 'refresh_expires'),
      Json.int(json, 'refresh_ttl'),
      Json.optObj(json, 'external', VexaAuthorizationExternalEntity.fromJson),
    );
  }

  toJson(): JsonObject {
    return {
      access_token: this.accessToken,
      token: this.token,
      refresh_token: this.refreshToken,
      refresh_expires: this.refreshExpires,
      refresh_ttl: this.refreshTtl,
      ...(this.external ? { external: this.external.toJson() } : {}),
    };
  }
}

export class UserLoginVexaUserEntity {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string,
    readonly mobile: string,
    readonly alias: string,
    readonly wechatName?: string,
    readonly wechatAvatar?: string,
  ) {}

  static fromJson(json: JsonObject): UserLoginVexaUserEntity {
    return new UserLoginVexaUserEntity(
      Json.str(json, 'id'),
      Json.str(json, 'name'),
      Json.str(json, 'email'),
      Json.str(json, 'mobile'),
      Json.str(json, 'alias'),
      Json.optStr(json, 'wechat_name'),
      Json.optStr(json, 'wechat_avatar'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      mobile: this.mobile,
      alias: this.alias,
      ...(this.wechatName !== undefined ? { wechat_name: this.wechatName } : {}),
      ...(this.wechatAvatar !== undefined ? { wechat_avatar: this.wechatAvatar } : {}),
    };
  }
}

/** The one-time product code that `authToken` exchanges for the token set. */
export class UserLoginVexaAuthEntity {
  constructor(
    readonly expiresIn: number,
    readonly accessToken: string,
  ) {}

  static fromJson(json: JsonObject): UserLoginVexaAuthEntity {
    return new UserLoginVexaAuthEntity(Json.int(json, 'expires_in'), Json.str(json, 'access_token'));
  }

  toJson(): JsonObject {
    return { expires_in: this.expiresIn, access_token: this.accessToken };
  }
}

export class UserLoginVexaTeamEntity {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly isDefault: number,
    readonly statusId: number,
  ) {}

  static fromJson(json: JsonObject): UserLoginVexaTeamEntity {
    return new UserLoginVexaTeamEntity(
      Json.str(json, 'id'),
      Json.str(json, 'name'),
      Json.int(json, 'is_default'),
      Json.int(json, 'status_id'),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, is_default: this.isDefault, status_id: this.statusId };
  }
}

/** The product sign-in answer. */
export class UserLoginVexaEntity {
  constructor(
    readonly user: UserLoginVexaUserEntity,
    readonly auth: UserLoginVexaAuthEntity,
    readonly currentTeam: UserLoginVexaTeamEntity,
  ) {}

  static fromJson(json: JsonObject): UserLoginVexaEntity {
    return new UserLoginVexaEntity(
      Json.obj(json, 'user', UserLoginVexaUserEntity.fromJson),
      Json.obj(json, 'auth', UserLoginVexaAuthEntity.fromJson),
      Json.obj(json, 'current_team', UserLoginVexaTeamEntity.fromJson),
    );
  }

  toJson(): JsonObject {
    return { user: this.user.toJson(), auth: this.auth.toJson(), current_team: this.currentTeam.toJson() };
  }
}

/** The answer to a request for an SMS or voice code. */
export class VexaSeccodeMobileEntity {
  constructor(
    readonly sendnum: number,
    readonly medium: string,
  ) {}

  static fromJson(json: JsonObject): VexaSeccodeMobileEntity {
    return new VexaSeccodeMobileEntity(Json.int(json, 'sendnum'), Json.str(json, 'medium'));
  }

  toJson(): JsonObject {
    return { sendnum: this.sendnum, medium: this.medium };
  }
}

/** What a sign-in chain gives: the token set to keep. */
export class LoginUserEntity {
  constructor(readonly token: AuthTokenEntity) {}
}
