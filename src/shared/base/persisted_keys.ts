// Every name under which the client keeps something across runs: the preference keys, the prefix
// of the per-team keys, and the files. One table, so two owners can never pick the same name by
// accident; the owners import their names from here.

// Preferences.
export const ACCESS_TOKEN = 'ACCESS_TOKEN';
export const REFRESH_TOKEN = 'REFRESH_TOKEN';
export const EXPIRES_AT = 'EXPIRES_AT';
export const PRIVACY_AGREED = 'PRIVACY_AGREED';
export const IS_FIRST_INSTALLED = 'IS_FIRST_INSTALLED';
export const DEVICE_ID = 'DEVICE_ID';
export const MQTT_PUBLIC_KEY = 'MQTT_PUBLIC_KEY';
export const LAST_TEAM_ID = 'LAST_TEAM_ID';
/** The chosen environment; the name is what the stores of earlier versions hold. */
export const ENVIRONMENT = 'EVN';
/** Followed by a team's id: the gateway chosen for that team. */
export const PROXY_PREF_PREFIX = 'tarsel-proxy:';

// Files.
/** The device identifier's copy on external storage, in `DEVICE_ID_DIR`. */
export const DEVICE_ID_FILE = 'device_id';
/** The last policy, in the private documents. */
export const POLICY_FILE = '/policy.json';

export const PersistedKeys = {
  owners: {
    session: [ACCESS_TOKEN, REFRESH_TOKEN, EXPIRES_AT],
    consent: [PRIVACY_AGREED, IS_FIRST_INSTALLED],
    device: [DEVICE_ID],
    push: [MQTT_PUBLIC_KEY],
    team: [LAST_TEAM_ID],
    environment: [ENVIRONMENT],
  },
  prefixes: [PROXY_PREF_PREFIX],
  files: [DEVICE_ID_FILE, POLICY_FILE],
} as const;
