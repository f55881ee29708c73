// The auto-login data: the keychain answer of the product API, the form-filling recipe, and the
// object the engine hands to the page scripts (and reads back from the page) as JSON. Readers
// reject an entity on a missing, null or mistyped required key; optional keys stay absent;
// writers keep the documented key order so the page scripts see one shape.
import { debugLog, describeError } from '../../shared/base/debug_log';
import { asJsonObject, Json, type JsonObject } from '../../shared/common/json';

export interface AutofillStepFields {
  selector: string;
  value?: unknown;
  action?: string;
  delay?: number;
  inherit?: boolean;
  optional?: boolean;
  break?: boolean;
  cover?: boolean;
}

/** One step of the recipe; the page's fill script carries it out. */
export class AutofillStepEntity {
  readonly selector: string;
  /** Any JSON value; "{account}" and "{password}" in text are replaced by the page script. */
  readonly value?: unknown;
  /** "click", "submit", or nothing ("" or absent). */
  readonly action?: string;
  /** Milliseconds to wait before the step. */
  readonly delay?: number;
  readonly inherit?: boolean;
  readonly optional?: boolean;
  readonly break?: boolean;
  readonly cover?: boolean;

  constructor(fields: AutofillStepFields) {
    this.selector = fields.selector;
    this.value = fields.value;
    this.action = fields.action;
    this.delay = fields.delay;
    this.inherit = fields.inherit;
    this.optional = fields.optional;
    this.break = fields.break;
    this.cover = fields.cover;
  }

  static fromJson(json: JsonObject): AutofillStepEntity {
    const value = json.value;
    return new AutofillStepEntity({
      selector: Json.str(json, 'selector'),
      value: value === null || value === undefined ? undefined : value,
      action: Json.optStr(json, 'action'),
      delay: Json.optInt(json, 'delay'),
      inherit: Json.optBool(json, 'inherit'),
      optional: Json.optBool(json, 'optional'),
      break: Json.optBool(json, 'break'),
      cover: Json.optBool(json, 'cover'),
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { selector: this.selector };
    if (this.value !== undefined) out.value = this.value;
    if (this.action !== undefined) out.action = this.action;
    if (this.delay !== undefined) out.delay = this.delay;
    if (this.inherit !== undefined) out.inherit = this.inherit;
    if (this.optional !== undefined) out.optional = this.optional;
    if (this.break !== undefined) out.break = this.break;
    if (this.cover !== undefined) out.cover = this.cover;
    return out;
  }
}

export interface KeyChainFields {
  account: string;
  password: string;
  key_id?: string;
  url?: string;
  favicon_url?: string;
}

/**
 * One credential. "password" is, in turn: the server's Base64 text; the token part, "." and that
 * text (after the API has read it); the plain password or "" (after the engine decrypted it).
 */
export class KeyChainEntity {
  readonly account: string;
  readonly password: string;
  readonly key_id?: string;
  readonly url?: string;
  readonly favicon_url?: string;

  constructor(fields: KeyChainFields) {
    this.account = fields.account;
    this.password = fields.password;
    this.key_id = fields.key_id;
    this.url = fields.url;
    this.favicon_url = fields.favicon_url;
  }

  static fromJson(json: JsonObject): KeyChainEntity {
    return new KeyChainEntity({
      account: Json.str(json, 'account'),
      password: Json.str(json, 'password'),
      key_id: Json.optStr(json, 'key_id'),
      url: Json.optStr(json, 'url'),
      favicon_url: Json.optStr(json, 'favicon_url'),
    });
  }

  copyWith(changes: Partial<KeyChainFields>): KeyChainEntity {
    return new KeyChainEntity({
      account: this.account,
      password: this.password,
      key_id: this.key_id,
      url: this.url,
      favicon_url: this.favicon_url,
      ...changes,
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { account: this.account, password: this.password };
    if (this.key_id !== undefined) out.key_id = this.key_id;
    if (this.url !== undefined) out.url = this.url;
    if (this.favicon_url !== undefined) out.favicon_url = this.favicon_url;
    return out;
  }
}

/** The "data" of the keychain answer. */
export class KeyChainDataEntity {
  constructor(
    readonly rule_id: string,
    readonly keychain: KeyChainEntity[],
    readonly is_autologin: number,
    readonly post_status: number,
    readonly form_mask: number,
    /** The recipe as JSON text: an array of step objects. */
    readonly fill_step?: string,
  ) {}

  static fromJson(json: JsonObject): KeyChainDataEntity {
    return new KeyChainDataEntity(
      Json.str(json, 'rule_id'),
      Json.list(json, 'keychain', KeyChainEntity.fromJson),
      Json.int(json, 'is_autologin'),
      Json.int(json, 'post_status'),
      Json.int(json, 'form_mask'),
      Json.optStr(json, 'fill_step'),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = { rule_id: this.rule_id, keychain: this.keychain.map((k) => k.toJson()) };
    if (this.fill_step !== undefined) out.fill_step = this.fill_step;
    out.is_autologin = this.is_autologin;
    out.post_status = this.post_status;
    out.form_mask = this.form_mask;
    return out;
  }
}

export interface AutofillDataFields {
  rule_id: string;
  steps: AutofillStepEntity[];
  keychains: KeyChainEntity[];
  is_autologin: number;
  post_status: number;
  form_mask: number;
  favicon_url?: string;
  extra_key?: string;
}

/** What the engine works with and hands to the page. */
export class AutofillDataEntity {
  readonly rule_id: string;
  readonly steps: AutofillStepEntity[];
  readonly keychains: KeyChainEntity[];
  /** Non-zero: fill the form without being asked. */
  readonly is_autologin: number;
  /** 1: offer to save a changed password. */
  readonly post_status: number;
  readonly form_mask: number;
  readonly favicon_url?: string;
  readonly extra_key?: string;

  constructor(fields: AutofillDataFields) {
    this.rule_id = fields.rule_id;
    this.steps = fields.steps;
    this.keychains = fields.keychains;
    this.is_autologin = fields.is_autologin;
    this.post_status = fields.post_status;
    this.form_mask = fields.form_mask;
    this.favicon_url = fields.favicon_url;
    this.extra_key = fields.extra_key;
  }

  static fromJson(json: JsonObject): AutofillDataEntity {
    return new AutofillDataEntity({
      rule_id: Json.str(json, 'rule_id'),
      steps: Json.list(json, 'steps', AutofillStepEntity.fromJson),
      keychains: Json.list(json, 'keychains', KeyChainEntity.fromJson),
      is_autologin: Json.int(json, 'is_autologin'),
      post_status: Json.int(json, 'post_status'),
      form_mask: Json.int(json, 'form_mask'),
      favicon_url: Json.optStr(json, 'favicon_url'),
      extra_key: Json.optStr(json, 'extra_key'),
    });
  }

  /** A copy with its keychains replaced (the engine never changes a held entity in place). */
  withKeychains(keychains: KeyChainEntity[]): AutofillDataEntity {
    return new AutofillDataEntity({ ...this.fields(), keychains });
  }

  private fields(): AutofillDataFields {
    return {
      rule_id: this.rule_id,
      steps: this.steps,
      keychains: this.keychains,
      is_autologin: this.is_autologin,
      post_status: this.post_status,
      form_mask: this.form_mask,
      favicon_url: this.favicon_url,
      extra_key: this.extra_key,
    };
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      rule_id: this.rule_id,
      steps: this.steps.map((s) => s.toJson()),
      keychains: this.keychains.map((k) => k.toJson()),
      is_autologin: this.is_autologin,
      post_status: this.post_status,
      form_mask: this.form_mask,
    };
    if (this.favicon_url !== undefined) out.favicon_url = this.favicon_url;
    if (this.extra_key !== undefined) out.extra_key = this.extra_key;
    return out;
  }
}

const clickFallback = (selector: string) =>
  new AutofillStepEntity({
    selector,
    value: '',
    action: 'click',
    inherit: true,
    optional: true,
    break: true,
  });

/** The recipe used when the server gives none. */
export const defaultAutoFillSteps: readonly AutofillStepEntity[] = Object.freeze([
  new AutofillStepEntity({ selector: 'form', value: '', action: '' }),
  new AutofillStepEntity({ selector: 'input', value: '{account}', inherit: true }),
  new AutofillStepEntity({ selector: 'input[type=password]', value: '{password}', inherit: true }),
  clickFallback('button[type=submit]'),
  clickFallback('input[type=submit]'),
  clickFallback('button[type=button]'),
  clickFallback('input[type=button]'),
  new AutofillStepEntity({ selector: 'form[method=post]', value: '', action: 'submit', delay: 1000 }),
]);

/** The steps of a "fill_step" text, up to the first that does not read; logged when one fails. */
export function _parseSteps(text: string): AutofillStepEntity[] {
  const steps: AutofillStepEntity[] = [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new Error('the steps are not a JSON array');
    for (const item of list) steps.push(AutofillStepEntity.fromJson(asJsonObject(item, 'step')));
  } catch (error) {
    debugLog(`Error parsing steps: ${describeError(error)}`);
  }
  return steps;
}

/** The server's recipe when it has at least one readable step, else the default one. */
export function buildAutofillSteps(text: string): AutofillStepEntity[] {
  const steps = _parseSteps(text);
  return steps.length > 0 ? steps : [...defaultAutoFillSteps];
}
