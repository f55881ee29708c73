// The product API's error body, {"code", "message", "data"}, and how to pull it out of a
// request error.
import { isJsonObject, Json, type JsonObject } from '../shared/common/json';
import type { RequestError } from '../shared/network/network_core';

export class TarselResponseEntity {
  constructor(
    readonly code: number | undefined,
    readonly message: string | undefined,
    readonly data: JsonObject,
  ) {}

  static fromJson(json: JsonObject): TarselResponseEntity {
    return new TarselResponseEntity(
      Json.optInt(json, 'code'),
      Json.optStr(json, 'message'),
      Json.rawObj(json, 'data') ?? {},
    );
  }

  toJson(): JsonObject {
    return {
      ...(this.code !== undefined ? { code: this.code } : {}),
      ...(this.message !== undefined ? { message: this.message } : {}),
      data: this.data,
    };
  }
}

export interface ErrorAnswer<T> {
  status?: number;
  entity?: T;
}

/** The status and the decoded envelope of an error: both absent without an answer; no
 * envelope when the body is not a JSON object of the right shape. */
export function errorAnswerOf<T>(error: unknown, read: (json: JsonObject) => T): ErrorAnswer<T> {
  const answer = (error as RequestError | undefined)?.answer;
  if (!answer) return {};
  if (!isJsonObject(answer.body)) return { status: answer.status };
  try {
    return { status: answer.status, entity: read(answer.body) };
  } catch {
    return { status: answer.status };
  }
}

export function getTarselResponseFromException(error: unknown): ErrorAnswer<TarselResponseEntity> {
  return errorAnswerOf(error, TarselResponseEntity.fromJson);
}

/** A team's stored gateway choice: "addr" is the gateway's "peer_id". */
export class ProxyInfo {
  constructor(
    readonly name: string,
    readonly addr: string,
    readonly id = '',
  ) {}

  static fromJson(json: JsonObject): ProxyInfo {
    return new ProxyInfo(Json.str(json, 'name'), Json.str(json, 'addr'), Json.optStr(json, 'id'));
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, addr: this.addr };
  }
}
