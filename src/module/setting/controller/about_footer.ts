// The operator's ownership notice and site-filing line at the foot of the about screen, and the
// filing authority's public site. Deployment settings, read from the build.
type EnvTable = Record<string, string | boolean | undefined>;

function buildEnv(): EnvTable {
  const meta = import.meta as unknown as { env?: EnvTable };
  return meta.env ?? {};
}

function read(key: string, fallback: string): string {
  const value = buildEnv()[key];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export const AboutFooter = {
  get ownership(): string {
    return read('VITE_ABOUT_OWNERSHIP', 'Copyright © 2026 岚朔科技 版权所有');
  },
  get filingLine(): string {
    return read('VITE_ABOUT_FILING_LINE', '备案号：示例ICP备00000000号-1');
  },
  get filingSite(): string {
    return read('VITE_ABOUT_FILING_SITE', 'https://beian.miit.gov.cn/');
  },
};
