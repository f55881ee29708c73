// The `data` of the account system's "limiter/seccode_send" refusal: how long a send period is
// and how long is left before the next code may be sent, both in seconds.
import { Json, type JsonObject } from '../../../shared/common/json';

export class VexaLimiterSeccodeSendEntity {
  constructor(
    readonly initial: number,
    readonly countdown: number,
  ) {}

  static fromJson(json: JsonObject): VexaLimiterSeccodeSendEntity {
    return new VexaLimiterSeccodeSendEntity(Json.int(json, 'initial'), Json.int(json, 'countdown'));
  }

  toJson(): JsonObject {
    return { initial: this.initial, countdown: this.countdown };
  }
}
