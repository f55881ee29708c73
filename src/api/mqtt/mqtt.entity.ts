// Answers of the authorisation provider: the broker's public key and a broker credential.
import { Json, type JsonObject } from '../../shared/common/json';

export class MqttAuthPubEntity {
  constructor(
    /** Base64 of the broker public key. */
    readonly key: string,
    /** MD5 hex of the device id followed by `key`; a mismatch means the key is not for us. */
    readonly watermark: string,
  ) {}

  static fromJson(json: JsonObject): MqttAuthPubEntity {
    return new MqttAuthPubEntity(Json.str(json, 'key'), Json.str(json, 'watermark'));
  }

  toJson(): JsonObject {
    return { key: this.key, watermark: this.watermark };
  }
}

export class MqttAuthApplyEntity {
  constructor(
    /** Scheme, host and optional port, e.g. "ssl://broker.example:8883". */
    readonly address: string,
    /** Base64 of the broker password. */
    readonly token: string,
    readonly expires: number,
  ) {}

  static fromJson(json: JsonObject): MqttAuthApplyEntity {
    return new MqttAuthApplyEntity(
      Json.str(json, 'address'),
      Json.str(json, 'token'),
      Json.int(json, 'expires'),
    );
  }

  toJson(): JsonObject {
    return { address: this.address, token: this.token, expires: this.expires };
  }
}
