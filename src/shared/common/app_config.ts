// Build settings, read once from the VITE_* variables of the build with defaults that point at
// the devstack (`npm start`). Tests may override single values before the first request.

type EnvTable = Record<string, string | boolean | undefined>;

function buildEnv(): EnvTable {
  // Vite replaces `import.meta.env` with the build's settings only when it is written out like
  // this; outside Vite and Vitest (a plain Node run) there is no table and the defaults apply.
  return (import.meta.env as EnvTable | undefined) ?? {};
}

function read(env: EnvTable, key: string, fallback: string): string {
  const value = env[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

const DEVSTACK = 'http://127.0.0.1:7001';

function load() {
  const env = buildEnv();
  const both = (name: string, fallback: string) => ({
    prod: read(env, `${name}_PROD`, fallback),
    test: read(env, `${name}_TEST`, fallback),
  });
  return {
    /** The environment in force unless the preference "EVN" names another. */
    defaultEnv: read(env, 'VITE_ENV', env.PROD === true ? 'prod' : 'dev'),
    baseUrlApi: both('VITE_BASE_URL_API', `${DEVSTACK}/api`),
    baseUrlAuthServer: both('VITE_BASE_URL_AUTH_SERVER', `${DEVSTACK}/auth`),
    baseUrlVexaUserApi: both('VITE_BASE_URL_VEXA_USER_API', `${DEVSTACK}/account`),
    baseUrlConsoleApi: both('VITE_BASE_URL_CONSOLE_API', `${DEVSTACK}/console`),
    vexaForgotPassword: both('VITE_LINK_FORGOT_PASSWORD', `${DEVSTACK}/account/forgot-password`),
    cancelVexaAccount: both('VITE_LINK_CANCEL_ACCOUNT', `${DEVSTACK}/console/mobile-v2/account/cancellation`),
    officialWebsiteHost: both('VITE_OFFICIAL_WEBSITE_HOST', 'www.tarsel.example'),
    helpUrl: read(env, 'VITE_HELP_URL', `${DEVSTACK}/demo/help/`),
    guideUrl: read(env, 'VITE_GUIDE_URL', `${DEVSTACK}/demo/help/guide`),
    feedbackUrl: read(env, 'VITE_FEEDBACK_URL', `${DEVSTACK}/demo/help/feedback`),
    /** The 20-character constant of the register-code checksum, shared with the account system. */
    registerCodeChecksum: read(env, 'VITE_REGISTER_CODE_CHECKSUM', 'DevstackChecksum2026'),
    /** The 64-character key text mixed into the push channel's device-token key. */
    mqttTokenKey: read(
      env,
      'VITE_MQTT_TOKEN_KEY',
      '6482b076accfaa12ce0988ee2e398fe03428110ba80a7d14ac40b7a1eff7597e',
    ),
    /** The local proxy helper; only tests point it elsewhere. */
    helperUrl: read(env, 'VITE_HELPER_URL', 'http://127.0.0.1:9630'),
    /** The simulated WeChat app of the web build (devstack only). */
    wechatSim: read(env, 'VITE_WECHAT_SIM', 'true') === 'true',
    wechatSimCode: read(env, 'VITE_WECHAT_SIM_CODE', 'wx-demo-bound'),
    /** The operator's ownership notice, the site-filing line and the filing authority's site. */
    aboutOwnership: read(env, 'VITE_ABOUT_OWNERSHIP', 'Copyright © 2026 岚朔科技 版权所有'),
    aboutFilingLine: read(env, 'VITE_ABOUT_FILING_LINE', '备案号：示例ICP备00000000号-1'),
    aboutFilingSite: read(env, 'VITE_ABOUT_FILING_SITE', 'https://beian.miit.gov.cn/'),
  };
}

export type AppConfigValues = ReturnType<typeof load>;

let values: AppConfigValues | undefined;

export const AppConfig = {
  get(): AppConfigValues {
    values ??= load();
    return values;
  },
  /** Replaces single settings (tests point the client at their own devstack). */
  override(partial: Partial<AppConfigValues>): void {
    values = { ...AppConfig.get(), ...partial };
  },
  reset(): void {
    values = undefined;
  },
};
