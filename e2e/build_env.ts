// The build settings of the browser tests: a test environment whose server addresses are paths on
// the page's origin; the harness's static server forwards each prefix to the suite's devstack.

/** Path prefixes forwarded to the devstack's HTTP port, as they are. */
export const DEVSTACK_PREFIXES = ['/api', '/auth', '/account', '/console', '/demo'] as const;

/** Forwarded to the devstack's helper port with the prefix removed. */
export const HELPER_PREFIX = '/__helper';

export const BUILD_ENV: Record<string, string> = {
  VITE_ENV: 'dev',
  VITE_BASE_URL_API_TEST: '/api',
  VITE_BASE_URL_AUTH_SERVER_TEST: '/auth',
  VITE_BASE_URL_VEXA_USER_API_TEST: '/account',
  VITE_BASE_URL_CONSOLE_API_TEST: '/console',
  VITE_LINK_FORGOT_PASSWORD_TEST: '/account/forgot-password',
  VITE_LINK_CANCEL_ACCOUNT_TEST: '/console/mobile-v2/account/cancellation',
  VITE_HELP_URL: '/demo/help/',
  VITE_GUIDE_URL: '/demo/help/guide',
  VITE_HELPER_URL: HELPER_PREFIX,
  VITE_WECHAT_SIM: 'true',
};
