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
}

export type JsonObject = { [key: string]: unknown };

export interface MqttObserver {
  onMqttConnected(): void;
  onMqttDisconnected(): void;
  onMqttMessage(topic: string, type: number, payload: JsonObject | undefined): void;
}

export interface PolicyObserver {
  onPolicyChanged(): void;
}
