// The common answer envelope {"code", "message", "data"} of the product API and the
// authorisation provider; "data" is read by the caller's reader (absent or null passed as is).
import { asJsonObject, Json, type JsonObject } from '../common/json';

export class NetworkResponse<T> {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: T,
  ) {}

  get isSuccess(): boolean {
    return this.code === 0;
  }

  static fromJson<T>(json: unknown, readData: (data: unknown) => T): NetworkResponse<T> {
    const obj: JsonObject = asJsonObject(json, 'answer envelope');
    const code = Json.int(obj, 'code');
    const message = Json.str(obj, 'message');
    const raw = obj.data === null ? undefined : obj.data;
    return new NetworkResponse(code, message, readData(raw));
  }
}

/** A "data" reader for entities: absent data fails the read, an object goes to `reader`. */
export function requiredData<T>(reader: (obj: JsonObject) => T): (data: unknown) => T {
  return (data) => reader(asJsonObject(data, '"data"'));
}

/** A "data" reader that keeps absent data absent. */
export function optionalData<T>(reader: (obj: JsonObject) => T): (data: unknown) => T | undefined {
  return (data) => (data === undefined ? undefined : reader(asJsonObject(data, '"data"')));
}
