// The policy document: what a member of the current team may use. Fields carry the JSON key
// names so a reader can hold the wire form and the entity side by side. Readers reject the whole
// document on any missing, null or mistyped required key (a half-read policy would give the helper
// a gateway list that the server never sent); writers always emit defaults and leave absent
// optional objects out, so the file and the helper see one stable shape.
import { asJsonObject, Json, type JsonObject } from '../../shared/common/json';

export class PolicyControlEntity {
  constructor(
    readonly get_policy_timer: number,
    readonly heartbeat_timer: number,
  ) {}

  static fromJson(json: JsonObject): PolicyControlEntity {
    return new PolicyControlEntity(Json.int(json, 'get_policy_timer'), Json.int(json, 'heartbeat_timer'));
  }

  toJson(): JsonObject {
    return { get_policy_timer: this.get_policy_timer, heartbeat_timer: this.heartbeat_timer };
  }
}

export class PolicyIntranetSitesItemEntity {
  constructor(
    readonly site: string,
    readonly url: string,
    readonly outbound_list: string[],
  ) {}

  static fromJson(json: JsonObject): PolicyIntranetSitesItemEntity {
    return new PolicyIntranetSitesItemEntity(
      Json.str(json, 'site'),
      Json.str(json, 'url'),
      Json.strList(json, 'outbound_list'),
    );
  }

  toJson(): JsonObject {
    return { site: this.site, url: this.url, outbound_list: this.outbound_list.slice() };
  }
}

export class PolicySiteAccelerationEntity {
  constructor(readonly intranet_sites?: PolicyIntranetSitesItemEntity[]) {}

  static fromJson(json: JsonObject): PolicySiteAccelerationEntity {
    return new PolicySiteAccelerationEntity(
      Json.optList(json, 'intranet_sites', PolicyIntranetSitesItemEntity.fromJson),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.intranet_sites !== undefined) out.intranet_sites = this.intranet_sites.map((s) => s.toJson());
    return out;
  }
}

export class PolicyOutboundAddrListEntity {
  constructor(
    readonly addr: string,
    readonly description: string,
  ) {}

  static fromJson(json: JsonObject): PolicyOutboundAddrListEntity {
    return new PolicyOutboundAddrListEntity(Json.str(json, 'addr'), Json.str(json, 'description'));
  }

  toJson(): JsonObject {
    return { addr: this.addr, description: this.description };
  }
}

/** The fields of a gateway; only "name" and "peer_id" have no default. */
export interface PolicyOutboundItemFields {
  id?: string;
  name: string;
  peer_id: string;
  description?: string;
  os?: string;
  province?: string;
  city?: string;
  access_type?: number;
  active?: boolean;
  restricted?: boolean;
  cloud?: boolean;
  token?: string;
}

/** A gateway (outbound). `active` is the online state the client learns from the helper. */
export class PolicyOutboundItemEntity {
  readonly id: string;
  readonly name: string;
  readonly peer_id: string;
  readonly description: string;
  readonly os: string;
  readonly province: string;
  readonly city: string;
  readonly access_type: number;
  active: boolean;
  readonly restricted: boolean;
  readonly cloud: boolean;
  readonly token: string;

  constructor(fields: PolicyOutboundItemFields) {
    this.id = fields.id ?? '';
    this.name = fields.name;
    this.peer_id = fields.peer_id;
    this.description = fields.description ?? '';
    this.os = fields.os ?? '';
    this.province = fields.province ?? '';
    this.city = fields.city ?? '';
    this.access_type = fields.access_type ?? 0;
    this.active = fields.active ?? false;
    this.restricted = fields.restricted ?? false;
    this.cloud = fields.cloud ?? false;
    this.token = fields.token ?? '';
  }

  static fromJson(json: JsonObject): PolicyOutboundItemEntity {
    return new PolicyOutboundItemEntity({
      id: Json.optStr(json, 'id'),
      name: Json.str(json, 'name'),
      peer_id: Json.str(json, 'peer_id'),
      description: Json.optStr(json, 'description'),
      os: Json.optStr(json, 'os'),
      province: Json.optStr(json, 'province'),
      city: Json.optStr(json, 'city'),
      access_type: Json.optInt(json, 'access_type'),
      active: Json.optBool(json, 'active'),
      restricted: Json.optBool(json, 'restricted'),
      cloud: Json.optBool(json, 'cloud'),
      token: Json.optStr(json, 'token'),
    });
  }

  /** A copy with some fields replaced; the gateway list is built from such copies. */
  copyWith(changes: Partial<PolicyOutboundItemFields>): PolicyOutboundItemEntity {
    return new PolicyOutboundItemEntity({ ...this.fields(), ...changes });
  }

  fields(): Required<PolicyOutboundItemFields> {
    return {
      id: this.id,
      name: this.name,
      peer_id: this.peer_id,
      description: this.description,
      os: this.os,
      province: this.province,
      city: this.city,
      access_type: this.access_type,
      active: this.active,
      restricted: this.restricted,
      cloud: this.cloud,
      token: this.token,
    };
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      peer_id: this.peer_id,
      description: this.description,
      os: this.os,
      province: this.province,
      city: this.city,
      access_type: this.access_type,
      active: this.active,
      restricted: this.restricted,
      cloud: this.cloud,
      token: this.token,
    };
  }
}

export class PolicyOutboundListEntity {
  constructor(
    readonly outbound: PolicyOutboundItemEntity,
    readonly addr_list?: PolicyOutboundAddrListEntity[],
  ) {}

  static fromJson(json: JsonObject): PolicyOutboundListEntity {
    return new PolicyOutboundListEntity(
      Json.obj(json, 'outbound', PolicyOutboundItemEntity.fromJson),
      Json.optList(json, 'addr_list', PolicyOutboundAddrListEntity.fromJson),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = { outbound: this.outbound.toJson() };
    if (this.addr_list !== undefined) out.addr_list = this.addr_list.map((a) => a.toJson());
    return out;
  }
}

export class PolicyOutboundsEntity {
  constructor(
    readonly expired_time: number,
    readonly list?: PolicyOutboundListEntity[],
  ) {}

  static fromJson(json: JsonObject): PolicyOutboundsEntity {
    return new PolicyOutboundsEntity(
      Json.int(json, 'expired_time'),
      Json.optList(json, 'list', PolicyOutboundListEntity.fromJson),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = { expired_time: this.expired_time };
    if (this.list !== undefined) out.list = this.list.map((l) => l.toJson());
    return out;
  }
}

export class PolicyAppListItemEntity {
  constructor(
    readonly name: string,
    readonly url: string,
    readonly icon: string,
    readonly internal_icon: string,
    readonly is_visible: number,
    readonly id: string,
    readonly related_domains: string[],
  ) {}

  static fromJson(json: JsonObject): PolicyAppListItemEntity {
    return new PolicyAppListItemEntity(
      Json.str(json, 'name'),
      Json.str(json, 'url'),
      Json.str(json, 'icon'),
      Json.str(json, 'internal_icon'),
      Json.int(json, 'is_visible'),
      Json.str(json, 'id'),
      Json.strList(json, 'related_domains'),
    );
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      url: this.url,
      icon: this.icon,
      internal_icon: this.internal_icon,
      is_visible: this.is_visible,
      id: this.id,
      related_domains: this.related_domains.slice(),
    };
  }
}

export class PolicyPersonalAppListItemEntity {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly url: string,
    readonly sort: number,
    readonly template_id = '',
  ) {}

  static fromJson(json: JsonObject): PolicyPersonalAppListItemEntity {
    return new PolicyPersonalAppListItemEntity(
      Json.str(json, 'id'),
      Json.str(json, 'name'),
      Json.str(json, 'url'),
      Json.int(json, 'sort'),
      Json.optStr(json, 'template_id'),
    );
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, url: this.url, sort: this.sort, template_id: this.template_id };
  }
}

export class PolicyAutoLoginRuleEntity {
  constructor(
    readonly app_id: string,
    readonly url: string,
    readonly login_url: string,
    readonly origin_url: string,
  ) {}

  static fromJson(json: JsonObject): PolicyAutoLoginRuleEntity {
    return new PolicyAutoLoginRuleEntity(
      Json.str(json, 'app_id'),
      Json.str(json, 'url'),
      Json.str(json, 'login_url'),
      Json.str(json, 'origin_url'),
    );
  }

  toJson(): JsonObject {
    return { app_id: this.app_id, url: this.url, login_url: this.login_url, origin_url: this.origin_url };
  }
}

export interface PolicyFields {
  control?: PolicyControlEntity;
  site_acceleration?: PolicySiteAccelerationEntity;
  app?: PolicyAppListItemEntity[];
  personal_app?: PolicyPersonalAppListItemEntity[];
  auto_login_rules?: PolicyAutoLoginRuleEntity[];
  policy_version: number;
  outbounds?: PolicyOutboundsEntity;
}

/** The document root. It is replaced as a whole, never patched. */
export class PolicyEntity {
  readonly control?: PolicyControlEntity;
  readonly site_acceleration?: PolicySiteAccelerationEntity;
  readonly app?: PolicyAppListItemEntity[];
  readonly personal_app?: PolicyPersonalAppListItemEntity[];
  readonly auto_login_rules?: PolicyAutoLoginRuleEntity[];
  readonly policy_version: number;
  readonly outbounds?: PolicyOutboundsEntity;
  #text: string | undefined;

  constructor(fields: PolicyFields) {
    this.control = fields.control;
    this.site_acceleration = fields.site_acceleration;
    this.app = fields.app;
    this.personal_app = fields.personal_app;
    this.auto_login_rules = fields.auto_login_rules;
    this.policy_version = fields.policy_version;
    this.outbounds = fields.outbounds;
  }

  static fromJson(json: JsonObject): PolicyEntity {
    return new PolicyEntity({
      control: Json.optObj(json, 'control', PolicyControlEntity.fromJson),
      site_acceleration: Json.optObj(json, 'site_acceleration', PolicySiteAccelerationEntity.fromJson),
      app: Json.optList(json, 'app', PolicyAppListItemEntity.fromJson),
      personal_app: Json.optList(json, 'personal_app', PolicyPersonalAppListItemEntity.fromJson),
      auto_login_rules: Json.optList(json, 'auto_login_rules', PolicyAutoLoginRuleEntity.fromJson),
      policy_version: Json.int(json, 'policy_version'),
      outbounds: Json.optObj(json, 'outbounds', PolicyOutboundsEntity.fromJson),
    });
  }

  /** Reads the JSON text of a document; raises `SyntaxError` or `JsonFormatError`. */
  static fromText(text: string): PolicyEntity {
    return PolicyEntity.fromJson(asJsonObject(JSON.parse(text), 'policy'));
  }

  toJson(): JsonObject {
    const out: JsonObject = {};
    if (this.control !== undefined) out.control = this.control.toJson();
    if (this.site_acceleration !== undefined) out.site_acceleration = this.site_acceleration.toJson();
    if (this.app !== undefined) out.app = this.app.map((a) => a.toJson());
    if (this.personal_app !== undefined) out.personal_app = this.personal_app.map((a) => a.toJson());
    if (this.auto_login_rules !== undefined)
      out.auto_login_rules = this.auto_login_rules.map((r) => r.toJson());
    out.policy_version = this.policy_version;
    if (this.outbounds !== undefined) out.outbounds = this.outbounds.toJson();
    return out;
  }

  /**
   * The document's JSON text, the same as `toJson` gives. Every entity of the document holds
   * exactly its keys, in the written order, with defaults filled and absent optional objects left
   * undefined, so the entities are serialised as they are instead of through a copy of a document
   * that may hold megabytes (the tests hold the two equal). The entity is never changed after it
   * is made, so the text is written once: the file and the helper get the same text.
   */
  toText(): string {
    this.#text ??= JSON.stringify(this);
    return this.#text;
  }
}
