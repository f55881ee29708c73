// The environment name: the build default, replaced by the preference "EVN" when that holds a
// non-empty text. Every environment-dependent value asks only `isProd`.
import { ENVIRONMENT } from '../base/persisted_keys';
import { AppConfig } from './app_config';

export type StoredText = { getText(key: string): string | undefined };

export const AppEnv = {
  env: '',
  get isProd(): boolean {
    return (AppEnv.env || AppConfig.get().defaultEnv) === 'prod';
  },
  /** Reads "EVN" from the opened preference store. */
  async init(prefs: StoredText): Promise<void> {
    AppEnv.env = AppConfig.get().defaultEnv;
    const stored = prefs.getText(ENVIRONMENT) ?? '';
    if (stored !== '') AppEnv.env = stored;
  },
  /** Picks the production or the test value of a setting. */
  pick<T>(pair: { prod: T; test: T }): T {
    return AppEnv.isProd ? pair.prod : pair.test;
  },
};
