// The four server families and the helper's command address. Base addresses are settled once,
// at first use, from the environment (which start-up settles before any request).
import { AppConfig } from '../common/app_config';
import { AppEnv } from '../common/app_env';

interface Bases {
  baseUrlApi: string;
  baseUrlAuthServer: string;
  baseUrlVexaUserApi: string;
  baseUrlConsoleApi: string;
}

let bases: Bases | undefined;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const NetworkConfig = {
  get bases(): Bases {
    if (!bases) {
      const config = AppConfig.get();
      bases = {
        baseUrlApi: trimSlash(AppEnv.pick(config.baseUrlApi)),
        baseUrlAuthServer: trimSlash(AppEnv.pick(config.baseUrlAuthServer)),
        baseUrlVexaUserApi: trimSlash(AppEnv.pick(config.baseUrlVexaUserApi)),
        baseUrlConsoleApi: trimSlash(AppEnv.pick(config.baseUrlConsoleApi)),
      };
    }
    return bases;
  },
  get baseUrlApi(): string {
    return NetworkConfig.bases.baseUrlApi;
  },
  get baseUrlAuthServer(): string {
    return NetworkConfig.bases.baseUrlAuthServer;
  },
  get baseUrlVexaUserApi(): string {
    return NetworkConfig.bases.baseUrlVexaUserApi;
  },
  get baseUrlConsoleApi(): string {
    return NetworkConfig.bases.baseUrlConsoleApi;
  },
  /** Forgets the settled addresses (tests change the environment between cases). */
  reset(): void {
    bases = undefined;
  },
};

export const NetworkUrls = {
  ApiUrl: (path: string): string => NetworkConfig.baseUrlApi + path,
  AuthServerUrl: (path: string): string => NetworkConfig.baseUrlAuthServer + path,
  VexaUserApiUrl: (path: string): string => NetworkConfig.baseUrlVexaUserApi + path,
  ConsoleApiUrl: (): string => `${NetworkConfig.baseUrlConsoleApi}/v1/team/join/code`,
  HelperApiUrl: (): string => `${trimSlash(AppConfig.get().helperUrl)}/rpc/ProcMessage`,
  HelperBaseUrl: (): string => trimSlash(AppConfig.get().helperUrl),
};
