// The operator's ownership notice and site-filing line at the foot of the about screen, and the
// filing authority's public site. Deployment settings, read from the build.
function read(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export const AboutFooter = {
  get ownership(): string {
    return read(import.meta.env.VITE_ABOUT_OWNERSHIP, 'Copyright © 2026 岚朔科技 版权所有');
  },
  get filingLine(): string {
    return read(import.meta.env.VITE_ABOUT_FILING_LINE, '备案号：示例ICP备00000000号-1');
  },
  get filingSite(): string {
    return read(import.meta.env.VITE_ABOUT_FILING_SITE, 'https://beian.miit.gov.cn/');
  },
};
