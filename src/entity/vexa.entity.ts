// The account system's error body, {"error", "message", "data"}.
import { Json, type JsonObject } from '../shared/common/json';
import { type ErrorAnswer, errorAnswerOf } from './tarsel.entity';

/**
 * Here the error is named by a string, unlike the numeric `code` of TarselResponseEntity.
 */
export class VexaResponseEntity {
  constructor(
    readonly error: string | undefined,
    readonly message: string | undefined,
    readonly data: JsonObject,
  ) {}

  static fromJson(json: JsonObject): VexaResponseEntity {
    return new VexaResponseEntity(
      Json.optStr(json, 'error'),
      Json.optStr(json, 'message'),
      Json.rawObj(json, 'data') ?? {},
    );
  }

  /**
   * Absent fields are left out instead of written as undefined; `data` is always present.
   */
  toJson(): JsonObject {
    return {
      ...(this.error !== undefined ? { error: this.error } : {}),
      ...(this.message !== undefined ? { message: this.message } : {}),
      data: this.data,
    };
  }
}

export function getVexaResponseFromException(error: unknown): ErrorAnswer<VexaResponseEntity> {
  // fromJson can be passed unbound because it names its class instead of using `this`. If it
  // throws, errorAnswerOf returns the status alone.
  return errorAnswerOf(error, VexaResponseEntity.fromJson);
}
