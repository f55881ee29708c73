// Web links that screens open, with production and test values chosen by the environment.
import { AppConfig } from './app_config';
import { AppEnv } from './app_env';

/**
 * Getters work out each link when it is read, so one read after `AppEnv.init` follows the
 * environment chosen there.
 */
export const AppLink = {
  get vexaForgotPassword(): string {
    return AppEnv.pick(AppConfig.get().vexaForgotPassword);
  },
  get cancelVexaAccount(): string {
    return AppEnv.pick(AppConfig.get().cancelVexaAccount);
  },
  get officialWebsiteHost(): string {
    return AppEnv.pick(AppConfig.get().officialWebsiteHost);
  },
  get download(): string {
    return `https://${AppLink.officialWebsiteHost}/download`;
  },
  // Same host and path without the scheme, as text to show.
  get downloadLabel(): string {
    return `${AppLink.officialWebsiteHost}/download`;
  },
  get help(): string {
    return AppConfig.get().helpUrl;
  },
  get guide(): string {
    return AppConfig.get().guideUrl;
  },
  get feedback(): string {
    return AppConfig.get().feedbackUrl;
  },
};
