// The document and account pages the client links to: the help site (its index, the five
// documents of the login, about and privacy screens, the guide and the feedback page) under
// "/demo/help", the account system's password reset page and the console's account cancellation
// page. They are plain pages, enough for the browser screen to show something real.
import type { Reply } from './http.js';

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(title: string, body: string): Reply {
  return {
    status: 200,
    text: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title><style>body{font-family:sans-serif;margin:24px;color:#222;line-height:1.6}form{display:flex;flex-direction:column;gap:12px;max-width:320px}input,textarea,button{font-size:16px;padding:8px}</style></head><body><h1>${esc(title)}</h1>${body}</body></html>`,
    contentType: 'text/html; charset=utf-8',
    headers: { 'Cache-Control': 'no-store' },
  };
}

/** The help site's documents, by the page path the client builds. */
export const HELP_DOCUMENTS: Record<string, string> = {
  '/question/36739.html': '用户协议',
  '/question/36740.html': '隐私政策',
  '/question/36741.html': '隐私政策摘要',
  '/question/36742.html': '个人信息收集清单',
  '/question/36743.html': '第三方信息共享清单',
};

/** A page of the help site; `path` is below "/demo/help" ("/" for its index). Absent: no such page. */
export function helpPage(path: string): Reply | undefined {
  if (path === '' || path === '/') {
    const links = Object.entries(HELP_DOCUMENTS)
      .map(([p, title]) => `<li><a href="/demo/help${p}">${esc(title)}</a></li>`)
      .join('');
    return page(
      '帮助中心',
      `<ul>${links}<li><a href="/demo/help/guide">使用指南</a></li><li><a href="/demo/help/feedback">意见反馈</a></li></ul>`,
    );
  }
  const document = HELP_DOCUMENTS[path];
  if (document) {
    return page(
      document,
      `<p>本页是开发环境中的《${esc(document)}》示例文本，正式版本以产品发布的文本为准。</p>`,
    );
  }
  if (path === '/guide' || path === '/guide/') {
    return page(
      '使用指南',
      '<ol><li>登录后在“应用”页查看团队发布的内网应用。</li><li>在“我的”页选择网关，访问内网应用时经由网关。</li><li>在电脑上安装桌面浏览器，可在电脑上使用同一团队的应用。</li></ol>',
    );
  }
  if (path === '/feedback' || path === '/feedback/') {
    return page(
      '意见反馈',
      '<form onsubmit="event.preventDefault();this.replaceWith(Object.assign(document.createElement(\'p\'),{textContent:\'感谢你的反馈\'}))"><textarea name="content" rows="5" placeholder="请描述你遇到的问题或建议"></textarea><button type="submit">提交</button></form>',
    );
  }
  return undefined;
}

export function forgotPasswordPage(): Reply {
  return page(
    '找回密码',
    '<p>请在电脑上打开账号中心，使用注册手机号接收验证码后设置新密码。</p><p>开发环境中的账号密码见 devstack 的种子数据。</p>',
  );
}

export function accountCancellationPage(): Reply {
  return page(
    '注销账号',
    '<p>注销后，账号下的团队、应用和数据将无法恢复。</p><p>如需注销，请由团队所有者先转让或解散团队，再联系管理员处理。</p>',
  );
}
