// Demo intranet applications: small login-protected sites for the browser screen and the
// auto-login engine. They are served under /demo on the devstack (the client's dev server
// forwards /demo, so they share its origin) and under intranet host names by the helper's proxy.
import type { Env } from './env.js';
import type { Ctx, Reply, Service } from './http.js';
import { helpPage } from './pages.js';
import { colourOf, solidPng } from './png.js';
import { WECHAT_SIM_CODE } from './settings.js';

/**
 * Serves a set of small HTML sites whose logins differ in shape: form on the home page, in an
 * iframe, on its own path, in two steps, or on a separate sign-on page. The service's fallback
 * handler answers fixed paths first, then splits the rest into application, base and sub-path for
 * renderApp. Passwords come from the shared state, while being signed in lives solely in a cookie
 * per application that holds the account name. Links, form actions and cookie paths are built from
 * the base, so one application works under "/demo/oa/" as well as at the root of a host.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The title is escaped here but the body goes in as it is, so callers escape whatever they put
 * into it. The caller's headers come last and can replace the no-store default.
 */
function page(title: string, body: string, status = 200, headers: Record<string, string> = {}): Reply {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title><style>body{font-family:sans-serif;margin:24px;color:#222}form{display:flex;flex-direction:column;gap:12px;max-width:320px}input,button{font-size:16px;padding:8px}.err{color:#c00}</style></head><body>${body}</body></html>`;
  return {
    status,
    text: html,
    contentType: 'text/html; charset=utf-8',
    headers: { 'Cache-Control': 'no-store', ...headers },
  };
}

/**
 * The field names "account" and "password" are the ones the POST handlers read back, so they must
 * change together. An empty error leaves the message paragraph out.
 */
function loginForm(title: string, action: string, error = ''): string {
  return `<h1>${esc(title)}</h1>${error ? `<p class="err">${esc(error)}</p>` : ''}<form method="post" action="${esc(action)}"><input name="account" placeholder="账号" autocomplete="username"><input type="password" name="password" placeholder="密码" autocomplete="current-password"><button type="submit">登录</button></form>`;
}

/**
 * Returns the first cookie of that name. The value is rejoined after the split, so "k=a=b" gives
 * "a=b".
 */
const cookieOf = (ctx: Ctx, name: string): string | undefined => {
  for (const part of (ctx.header('cookie') ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) {
      try {
        return decodeURIComponent(v.join('='));
      } catch {
        // A malformed percent sequence counts as no cookie, so the visitor sees the login form
        // instead of an error.
        return undefined;
      }
    }
  }
  return undefined;
};

/**
 * The keys serve as path segment, as suffix of the cookie name and as the list of known
 * applications: renderApp answers 404 for a key without a title.
 */
const APP_TITLES: Record<string, string> = {
  oa: 'OA 办公',
  crm: '客户管理',
  erp: 'ERP',
  wiki: '研发 Wiki',
  notes: '我的笔记',
  steps: '分步登录',
  expense: '报销',
  sso: '统一认证',
  strict: '严格策略',
};

/** The policy of the demo page that lets the page compile no script text. */
export const STRICT_CSP = "script-src 'self'";

/**
 * One demo application. `base` is the path the application lives under ("/demo/oa/" or "/"),
 * `sub` the rest of the request path below it (without a leading slash).
 */
export async function renderApp(env: Env, app: string, sub: string, base: string, ctx: Ctx): Promise<Reply> {
  const title = APP_TITLES[app];
  if (!title) return page('未找到', '<h1>404</h1>', 404);
  const cookie = `demo_${app}`;
  // Shows the home page and sets the cookie again on each visit. Its path is the application's
  // base, so the sites under /demo don't see each other's sign-in.
  const signedIn = (account: string) =>
    page(`${title} - 首页`, `<h1>${esc(title)}</h1><p id="status">已登录：${esc(account)}</p>`, 200, {
      'Set-Cookie': `${cookie}=${encodeURIComponent(account)}; Path=${base}; SameSite=Lax`,
    });
  const attempt = async (formTitle: string, action: string): Promise<Reply> => {
    let form: Record<string, string>;
    try {
      form = await ctx.form();
    } catch {
      return page(formTitle, loginForm(formTitle, action, '请求格式错误'), 400);
    }
    const account = form.account ?? '';
    const expected = env.state.demoPasswords.get(app)?.get(account);
    // The check for undefined matters: with an unknown account and no password field both sides
    // would be undefined and compare as equal.
    if (account === '' || expected === undefined || expected !== form.password) {
      return page(formTitle, loginForm(formTitle, action, '用户名或密码错误'), 401);
    }
    return signedIn(account);
  };
  const current = cookieOf(ctx, cookie);

  // The login form sits on the home page.
  if (app === 'oa' || app === 'wiki') {
    if (sub === '' && ctx.method === 'GET') {
      // An empty cookie value is falsy and so counts as signed out.
      return current
        ? signedIn(current)
        : page(`${title} - 登录`, loginForm(`${title} 登录`, `${base}login`));
    }
    if (sub === 'login' && ctx.method === 'POST') return attempt(`${title} 登录`, `${base}login`);
    if (sub === 'login' && ctx.method === 'GET')
      return page(`${title} - 登录`, loginForm(`${title} 登录`, `${base}login`));
  }
  // The login form sits inside an iframe.
  if (app === 'crm') {
    // The outer page holds no form itself. A login inside the frame changes the frame alone; the
    // outer line shows the account after the next load, as the cookie path covers both.
    if (sub === '' && ctx.method === 'GET') {
      return page(
        title,
        `<h1>${esc(title)}</h1><p>${current ? `已登录：${esc(current)}` : '请在下方登录'}</p><iframe id="login-frame" src="${base}frame/" style="width:100%;height:320px;border:1px solid #ccc"></iframe>`,
      );
    }
    if (sub === 'frame/' && ctx.method === 'GET') {
      return current
        ? signedIn(current)
        : page(`${title} - 登录`, loginForm(`${title} 登录`, `${base}frame/login`));
    }
    if (sub === 'frame/login' && ctx.method === 'POST') return attempt(`${title} 登录`, `${base}frame/login`);
  }
  // The login page lives on its own path (the rule's "login_url").
  if (app === 'erp') {
    // Signed out, the home page offers just a link, so a form is found only after going to
    // "login".
    if (sub === '' && ctx.method === 'GET') {
      return current
        ? signedIn(current)
        : page(title, `<h1>${esc(title)}</h1><p>尚未登录</p><a id="to-login" href="${base}login">去登录</a>`);
    }
    if (sub === 'login' && ctx.method === 'GET')
      return page(`${title} - 登录`, loginForm(`${title} 登录`, `${base}login`));
    if (sub === 'login' && ctx.method === 'POST') return attempt(`${title} 登录`, `${base}login`);
  }
  // A login in two steps: the account on one page, the password on the next.
  if (app === 'steps') {
    const accountForm = (error = '') =>
      page(
        `${title} - 账号`,
        `<h1>${esc(title)}</h1>${error ? `<p class="err">${esc(error)}</p>` : ''}<form method="post" action="${base}next"><input name="account" placeholder="账号" autocomplete="username"><button type="submit">下一步</button></form>`,
      );
    // The account travels to the second step in a hidden field, because the server keeps nothing
    // between the two requests.
    const passwordForm = (account: string, error = '') =>
      page(
        `${title} - 密码`,
        `<h1>${esc(title)}</h1><p>账号：${esc(account)}</p>${error ? `<p class="err">${esc(error)}</p>` : ''}<form method="post" action="${base}login"><input type="hidden" name="account" value="${esc(account)}"><input type="password" name="password" placeholder="密码" autocomplete="current-password"><button type="submit">登录</button></form>`,
      );
    if (sub === '' && ctx.method === 'GET') return current ? signedIn(current) : accountForm();
    // Both steps look the account up again, as the second POST brings it back from the page.
    // Errors here keep status 200, unlike the 400 and 401 of the other logins.
    if ((sub === 'next' || sub === 'login') && ctx.method === 'POST') {
      let form: Record<string, string>;
      try {
        form = await ctx.form();
      } catch {
        return accountForm('请求格式错误');
      }
      const account = form.account ?? '';
      const expected = env.state.demoPasswords.get(app)?.get(account);
      if (expected === undefined) return accountForm('账号不存在');
      if (sub === 'next') return passwordForm(account);
      // A refused password brings the same form back, as many sites do.
      return expected === form.password ? signedIn(account) : passwordForm(account, '用户名或密码错误');
    }
  }
  // An application whose login page is a single sign-on page under another path.
  if (app === 'expense' && sub === '' && ctx.method === 'GET') {
    if (current) return signedIn(current);
    // "/demo/expense/" becomes "/demo/sso/", so the redirect stays on the same origin and prefix.
    const sso = base.replace(/expense\/$/, 'sso/');
    return {
      status: 302,
      headers: { Location: `${sso}login?service=expense`, 'Cache-Control': 'no-store' },
      text: '',
    };
  }
  if (app === 'sso') {
    const ssoTitle = `${title} - 登录`;
    const appBase = base.replace(/sso\/$/, 'expense/');
    if (sub.startsWith('login') && ctx.method === 'GET')
      return page(ssoTitle, loginForm(`${title}登录`, `${base}login`));
    if (sub === 'login' && ctx.method === 'POST') {
      let form: Record<string, string>;
      try {
        form = await ctx.form();
      } catch {
        return page(ssoTitle, loginForm(`${title}登录`, `${base}login`, '请求格式错误'), 400);
      }
      const account = form.account ?? '';
      // Accounts are looked up under "expense", the application this page signs in to, not under
      // "sso".
      const expected = env.state.demoPasswords.get('expense')?.get(account);
      if (account === '' || expected === undefined || expected !== form.password)
        return page(ssoTitle, loginForm(`${title}登录`, `${base}login`, '用户名或密码错误'), 401);
      // Status 303 makes the browser fetch the application with GET after the POST. The cookie
      // must have the name and path that the expense home page reads, or that page would redirect
      // straight back here.
      return {
        status: 303,
        headers: {
          Location: appBase,
          'Set-Cookie': `demo_expense=${encodeURIComponent(account)}; Path=${appBase}; SameSite=Lax`,
          'Cache-Control': 'no-store',
        },
        text: '',
      };
    }
  }
  // A page whose policy forbids compiling script text: the client must still script it.
  if (app === 'strict' && sub === '' && ctx.method === 'GET') {
    // The policy names script-src alone, so the inline style from page() still applies. The page
    // also prints the policy as text.
    return page(`${title}`, `<h1>${esc(title)}</h1><p id="policy">${esc(STRICT_CSP)}</p>`, 200, {
      'Content-Security-Policy': STRICT_CSP,
    });
  }
  if (app === 'notes' && sub === '' && ctx.method === 'GET') {
    return page(title, `<h1>${esc(title)}</h1><p>个人应用（来自模板）</p>`);
  }
  // Reached by whatever no branch above took: GET and POST give 404, other methods 405.
  return page('未找到', '<h1>404</h1>', ctx.method === 'GET' || ctx.method === 'POST' ? 404 : 405);
}

export function demoApps(env: Env): Service {
  // Paths arrive here without the "/demo" prefix. The fixed ones must be tested before the general
  // pattern at the end, which would take "/broken/" or "/static/..." for an application name and
  // answer 404.
  const tree = async (ctx: Ctx): Promise<Reply> => {
    const path = ctx.path;
    if (path === '/' || path === '') {
      const links = Object.entries(APP_TITLES)
        .filter(([k]) => k !== 'wiki')
        .map(([k, t]) => `<li><a href="/demo/${k}/">${esc(t)}</a></li>`)
        .join('');
      return page(
        '演示内网应用',
        `<h1>演示内网应用</h1><ul>${links}<li><a href="/demo/broken/">500</a></li><li><a href="/demo/origin-down/">521</a></li></ul>`,
      );
    }
    if (path === '/broken/' || path === '/broken')
      return page('服务器错误', '<h1>500 服务器内部错误</h1>', 500);
    if (path === '/origin-down/' || path === '/origin-down')
      return page('源站离线', '<h1>521 源站无法连接</h1>', 521);
    const icon = /^\/static\/(icon|avatar)\/([\w-]+)\.png$/.exec(path);
    if (icon && ctx.method === 'GET') {
      // The name "oa" has a fixed colour; for other names the colour is derived from the name, so
      // no image files are needed.
      const rgb = icon[2] === 'oa' ? ([33, 150, 243] as [number, number, number]) : colourOf(icon[2]!);
      return { status: 200, text: solidPng(rgb), contentType: 'image/png' };
    }
    if (path === '/wechat/identities' && ctx.method === 'GET') {
      // The client's simulated WeChat app asks which authorisation codes it may hand out.
      return {
        status: 200,
        json: {
          default: WECHAT_SIM_CODE,
          identities: env.state.seed.wechat.map((w) => ({
            code: w.code,
            nick: w.nick,
            bound: w.boundUserId !== undefined,
          })),
        },
      };
    }
    if (path === '/help' || path.startsWith('/help/')) {
      // The help page gets the rest of the path: "/help" gives an empty string, "/help/a" gives
      // "/a". Other methods and an undefined result end in the 404 page.
      const help = ctx.method === 'GET' ? helpPage(path.slice('/help'.length)) : undefined;
      return help ?? page('未找到', '<h1>404</h1>', 404);
    }
    const m = /^\/([a-z]+)(\/.*)?$/.exec(path);
    if (!m) return page('未找到', '<h1>404</h1>', 404);
    // Without the trailing slash the browser would not send a cookie whose path is "/demo/oa/", so
    // "/oa" is redirected before anything is rendered.
    if (m[2] === undefined) {
      return { status: 301, headers: { Location: `/demo/${m[1]}/` }, text: '' };
    }
    // For "/oa/login" this passes application "oa", sub "login" and base "/demo/oa/".
    return renderApp(env, m[1]!, m[2].slice(1), `/demo/${m[1]}/`, ctx);
  };

  // With no routes listed, requests under the prefix are left to the fallback.
  return { family: 'demo', prefix: '/demo', dialect: 'html', routes: [], fallback: tree };
}

/** Intranet host names the helper's proxy serves, and the application behind each. */
export const INTRANET_HOSTS: Record<string, string> = {
  'wiki.corp.internal:8090': 'wiki',
  'oa.corp.internal': 'oa',
  'erp.corp.internal': 'erp',
  'crm.corp.internal': 'crm',
};
