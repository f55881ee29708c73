// The five observer interfaces through which services tell each other what happened.

export interface LoginObserver {
  onLoginSuccess(): void;
  onLogout(): void;
}

export interface NetworkObserver {
  onNetworkChanged(connected: boolean): void;
}

export interface TeamObserver {
  onTeamsFetched(): void;
  onTeamChanged(): void;
  /**
   * The server moved the session to another team: what belongs to the team it left (the push
   * channel's team topic) goes now, before the new team is known.
   */
  onTeamLeft?(): void;
}

export type JsonObject = { [key: string]: unknown };

export interface MqttObserver {
  onMqttConnected(): void;
  onMqttDisconnected(): void;
  onMqttMessage(topic: string, type: number, payload: JsonObject | undefined): void;
}

export interface PolicyObserver {
  /** A fetched policy is stored and held; the helper and the gateway choice are told next. */
  onPolicyHeld?(): void;
  onPolicyChanged(): void;
}
