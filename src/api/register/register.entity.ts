// Bodies and answers of the account system's user API. Writers put keys in the order the API
// expects and leave absent optional keys out; readers reject answers without their required keys.
import { Json, type JsonObject } from '../../shared/common/json';

/**
 * Agreement defaults to true, so a registration body built without an explicit privacy value
 * states that the user agreed.
 */
export class PrivacyEntity {
  constructor(readonly agreement = true) {}

  toJson(): JsonObject {
    return { agreement: this.agreement };
  }
}

/** An external authorisation (WeChat or Apple) to attach to an account. */
export class BindThirdPartyAuthorizeEntity {
  /**
   * Undefined and the empty text mean different things here: `toJson` leaves an undefined field
   * out but writes an empty one. The arguments are positional and nearly all texts, so a swapped
   * pair still compiles.
   */
  constructor(
    readonly type: string,
    readonly code?: string,
    readonly exclusive = true,
    readonly authorizationCode?: string,
    readonly email?: string,
    readonly identityToken?: string,
    readonly userID?: string,
  ) {}

  /** The authorisation of a WeChat code. */
  static wechat(code: string): BindThirdPartyAuthorizeEntity {
    // The four remaining fields stay undefined, so code "c" is written as code "c", exclusive true
    // and type "wechat", with no other key.
    return new BindThirdPartyAuthorizeEntity('wechat', code);
  }

  /** The Apple way sends its credential fields as empty texts. */
  static apple(code: string): BindThirdPartyAuthorizeEntity {
    // The empty texts are passed on purpose in place of undefined, since only then do the four
    // credential keys appear in the body.
    return new BindThirdPartyAuthorizeEntity('apple', code, true, '', '', '', '');
  }

  toJson(): JsonObject {
    // The order of these assignments is the key order of the JSON text, so a new field has to be
    // inserted at its place and not appended. The tests against undefined must not become
    // truthiness tests, which would drop the Apple way's empty texts.
    const out: JsonObject = {};
    if (this.authorizationCode !== undefined) out.authorizationCode = this.authorizationCode;
    if (this.code !== undefined) out.code = this.code;
    if (this.email !== undefined) out.email = this.email;
    out.exclusive = this.exclusive;
    if (this.identityToken !== undefined) out.identityToken = this.identityToken;
    out.type = this.type;
    if (this.userID !== undefined) out.userID = this.userID;
    return out;
  }
}

export class BindThirdPartyAuthorizeReq {
  constructor(
    readonly account: string,
    readonly authorize: BindThirdPartyAuthorizeEntity,
    readonly code: string,
    readonly mobile: string,
    readonly verifytype = 'mobile',
  ) {}

  toJson(): JsonObject {
    // The nested authorisation goes through its own `toJson`, which applies its key order and
    // leaves its absent keys out.
    return {
      account: this.account,
      authorize: this.authorize.toJson(),
      code: this.code,
      mobile: this.mobile,
      verifytype: this.verifytype,
    };
  }
}

/** The body of "/users/register". */
export class VexaRegisterReq {
  /**
   * The optional values come last here although `toJson` writes account and password before the
   * mobile number; argument order and key order are independent. The default privacy object is
   * made anew for each request.
   */
  constructor(
    readonly verifytype: string,
    readonly accounttype: string,
    readonly time: number,
    readonly mobile: string,
    readonly code: string,
    readonly medium: string,
    readonly account?: string,
    readonly password?: string,
    readonly authorize?: BindThirdPartyAuthorizeEntity,
    readonly origin = 'tarsel',
    readonly privacy = new PrivacyEntity(),
  ) {}

  /** Account registration: name, password and an SMS code. */
  static account(
    account: string,
    password: string,
    mobile: string,
    code: string,
    medium: string,
    time: number,
  ): VexaRegisterReq {
    // The argument order differs from the factory's own: time moves from last to third, and
    // account and password from first to the end. Most of these are texts, so the compiler would
    // not catch two of them swapped.
    return new VexaRegisterReq('mobile', 'basic', time, mobile, code, medium, account, password);
  }

  /** The WeChat way: no name and no password, the external authorisation instead. */
  static external(
    authorize: BindThirdPartyAuthorizeEntity,
    mobile: string,
    verifyCode: string,
    medium: string,
    time: number,
  ): VexaRegisterReq {
    // The two undefined arguments hold the places of account and password, which keeps both keys
    // out of the body. The verify token fills the `code` field; the external code stays inside
    // `authorize`.
    return new VexaRegisterReq(
      'internal',
      'vxkj',
      time,
      mobile,
      verifyCode,
      medium,
      undefined,
      undefined,
      authorize,
    );
  }

  toJson(): JsonObject {
    // Account and password, when present, must follow time and precede mobile, which is why they
    // are added step by step and not in one literal. An empty account would still be written, as
    // only undefined is skipped.
    const out: JsonObject = { verifytype: this.verifytype, accounttype: this.accounttype, time: this.time };
    if (this.account !== undefined) out.account = this.account;
    if (this.password !== undefined) out.password = this.password;
    out.mobile = this.mobile;
    out.code = this.code;
    out.medium = this.medium;
    out.origin = this.origin;
    if (this.authorize) out.authorize = this.authorize.toJson();
    out.privacy = this.privacy.toJson();
    return out;
  }
}

export class UserExternalEntity {
  constructor(
    readonly nick?: string,
    readonly avatar?: string,
  ) {}

  static fromJson(json: JsonObject): UserExternalEntity {
    // Either text may be null in the answer and then reads as undefined, so users of this entity
    // must handle both being absent.
    return new UserExternalEntity(Json.optStr(json, 'nick'), Json.optStr(json, 'avatar'));
  }
}

export class UserRegisterResp {
  constructor(
    readonly userid: number,
    readonly account: string,
    readonly isenable: boolean,
    readonly email?: string,
    readonly mobile?: string,
    readonly external?: UserExternalEntity,
  ) {}

  static fromJson(json: JsonObject): UserRegisterResp {
    // The required values are read first, so the arguments do not follow the answer's key order.
    // `UserExternalEntity.fromJson` is passed without its class, which works because it names the
    // class and does not use `this`; a reader using `this` would break here.
    return new UserRegisterResp(
      Json.int(json, 'userid'),
      Json.str(json, 'account'),
      Json.bool(json, 'isenable'),
      Json.optStr(json, 'email'),
      Json.optStr(json, 'mobile'),
      Json.optObj(json, 'external', UserExternalEntity.fromJson),
    );
  }
}

export class GetRegisterBindCheckResp {
  constructor(
    /** The account that uses the mobile number; empty when none does. */
    readonly account: string,
    readonly verifycode: string,
  ) {}

  static fromJson(json: JsonObject): GetRegisterBindCheckResp {
    // Both keys are required: an answer with an account but no `verifycode` raises
    // `JsonFormatError` and gives no half-filled result.
    return new GetRegisterBindCheckResp(Json.str(json, 'account'), Json.str(json, 'verifycode'));
  }
}

export class GetUserRegisterCodeResp {
  constructor(
    readonly sendnum: number,
    readonly medium?: string,
  ) {}

  static fromJson(json: JsonObject): GetUserRegisterCodeResp {
    // The count must be a number, so the text "1" is refused and not converted, while a null
    // medium reads as undefined.
    return new GetUserRegisterCodeResp(Json.int(json, 'sendnum'), Json.optStr(json, 'medium'));
  }
}
