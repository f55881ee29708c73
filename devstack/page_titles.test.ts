// Every page the devstack serves to the browser screen carries a title of its own, which the
// screen's bar shows instead of the address's host.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Devstack, startDevstack } from './index.js';
import { call } from './test_client.js';

let ds: Devstack;
beforeAll(async () => {
  ds = await startDevstack({ port: 0, quiet: true, helperPort: 0 });
});
afterAll(() => ds.stop());

const titleOf = (html: string) => /<title>([^<]*)<\/title>/i.exec(html)?.[1]?.trim();

/** A page fetched through the helper's proxy, as a phone behind a gateway gets it. */
const viaProxy = (url: string) =>
  new Promise<string>((resolve, reject) => {
    const port = Number(new URL(ds.urls.helper).port);
    const req = request(
      { host: '127.0.0.1', port, path: url, headers: { Host: new URL(url).host } },
      (res) => {
        let body = '';
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve(body));
      },
    );
    req.on('error', reject);
    req.end();
  });

describe('the pages of the browser screen', () => {
  it.each([
    ['the help site', () => `${ds.urls.demo}/help/`, '帮助中心'],
    ['the user agreement', () => `${ds.urls.demo}/help/question/36739.html`, '用户协议'],
    ['the privacy policy', () => `${ds.urls.demo}/help/question/36740.html`, '隐私政策'],
    ['the guide', () => `${ds.urls.demo}/help/guide`, '使用指南'],
    ['the feedback page', () => `${ds.urls.demo}/help/feedback`, '意见反馈'],
    ['the password reset', () => `${ds.urls.vexaUserApi}/forgot-password`, '找回密码'],
    ['the account cancellation', () => `${ds.urls.consoleApi}/mobile-v2/account/cancellation`, '注销账号'],
    ['the demo index', () => `${ds.urls.demo}/`, '演示内网应用'],
    ['a missing help page', () => `${ds.urls.demo}/help/nothing`, '未找到'],
    ['a missing page of a demo application', () => `${ds.urls.demo}/oa/nothing/here`, undefined],
  ])('%s has its own title', async (_page, url, title) => {
    const answer = await call(url());
    const shown = titleOf(answer.text);
    if (title !== undefined) expect(shown).toBe(title);
    // Never empty, a bare status number or the host the bar would show anyway.
    expect(shown).toMatch(/\S/);
    expect(shown).not.toMatch(/^\d+$/);
    expect(shown).not.toBe('127.0.0.1');
  });

  it('names an intranet site behind the gateway as a site, not by its bare host', async () => {
    expect(titleOf(await viaProxy('http://docs.corp.internal/'))).toBe('内网站点 docs.corp.internal');
  });

  it('gives an error page of the HTML servers a title that says what happened', async () => {
    await ds.admin.fail('demo', '5xx');
    try {
      const answer = await call(`${ds.urls.demo}/oa/`);
      expect([answer.status, titleOf(answer.text)]).toEqual([503, '服务暂时不可用']);
    } finally {
      await ds.admin.clearFailure('demo');
    }
  });
});
