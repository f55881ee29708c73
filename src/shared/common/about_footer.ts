// The operator's ownership notice and site-filing line at the foot of the about screen, and the
// filing authority's public site. Deployment settings of the build (`app_config.ts`).
import { AppConfig } from './app_config';

export const AboutFooter = {
  get ownership(): string {
    return AppConfig.get().aboutOwnership;
  },
  get filingLine(): string {
    return AppConfig.get().aboutFilingLine;
  },
  get filingSite(): string {
    return AppConfig.get().aboutFilingSite;
  },
};
