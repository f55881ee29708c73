// Document pages of the help site, linked from the login, about and privacy screens. The site's
// address is a build setting; the page paths are fixed by the site.
import { AppConfig } from './app_config';

export const HelpDocumentPath = {
  userAgreement: '/question/36739.html',
  privacyPolicy: '/question/36740.html',
  privacySummary: '/question/36741.html',
  personalInfoList: '/question/36742.html',
  thirdPartyShareList: '/question/36743.html',
} as const;

/** The full address of a help-site page; `path` starts with "/". */
export function helpDocumentUrl(path: string): string {
  const base = AppConfig.get().helpUrl.replace(/\/+$/, '');
  return `${base}${path}`;
}
