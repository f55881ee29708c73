// The local proxy helper's answers. Only "code" and the host states are relied on; the rest is
// carried so a log line can say what the helper said.
import { Json, type JsonObject } from '../../shared/common/json';

export class HelperMessage<T> {
  constructor(
    readonly type: string,
    readonly code: number,
    readonly payload: T,
  ) {}

  get isSuccess(): boolean {
    return this.code === 0;
  }

  static fromJson<T>(json: JsonObject, readPayload: (payload: unknown) => T): HelperMessage<T> {
    const code = Json.optInt(json, 'code') ?? 0;
    const raw = json.payload === null ? undefined : json.payload;
    return new HelperMessage(Json.str(json, 'type'), code, readPayload(raw));
  }
}

/** The gateway fields a host state is matched against. */
export interface GatewayIdentity {
  id: string;
  peer_id: string;
}

export class HostState {
  constructor(
    readonly peer: string,
    readonly state: boolean,
    readonly ping: number,
    readonly id = '',
  ) {}

  static fromJson(json: JsonObject): HostState {
    return new HostState(
      Json.str(json, 'peer'),
      Json.bool(json, 'state'),
      Json.int(json, 'ping'),
      Json.optStr(json, 'id'),
    );
  }

  toJson(): JsonObject {
    return { peer: this.peer, state: this.state, ping: this.ping, id: this.id };
  }

  /** Ids decide when both sides have one; otherwise the peer identity does. */
  belongsTo(gateway: GatewayIdentity): boolean {
    if (this.id !== '' && gateway.id !== '') return this.id === gateway.id;
    return gateway.peer_id === this.peer;
  }
}

export class QueryHostStateResp {
  constructor(
    readonly isPrivate: boolean,
    readonly host: string,
    readonly peers: HostState[],
  ) {}

  static fromJson(json: JsonObject): QueryHostStateResp {
    return new QueryHostStateResp(
      Json.bool(json, 'private'),
      Json.str(json, 'host'),
      Json.list(json, 'peers', HostState.fromJson),
    );
  }

  toJson(): JsonObject {
    return { private: this.isPrivate, host: this.host, peers: this.peers.map((p) => p.toJson()) };
  }
}
