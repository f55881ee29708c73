// The cookies the browser screen's pages left on the client's own origin, in the browser build.
// The devstack's demo applications are served under the client's origin ("/demo/…"), so their
// cookies sit in the client's cookie jar, each under the path its page gave it. A document sees
// only the cookies of its own path, and the names alone say nothing of the path: so every time the
// iframe web view reaches a page of the client's origin it notes the names that page sees and the
// page's path with each of its parent paths (where such a cookie can have been set). Clearing
// expires each noted name under each noted path — a cookie of another path is not touched by an
// expiry that names the wrong path. Names and paths only, never a value; kept in session storage
// so a reload of the client still clears what the pages set before it.
//
// What this cannot reach: cookies a page marked HttpOnly, cookies of other origins (foreign pages),
// and cookies set after the last page the web view reached on that path (by a request of its own).

const STORE_KEY = 'webview:page-cookies';
/** More is no page's doing: the record is capped so a hostile page cannot grow it without end. */
const MAX_ENTRIES = 512;
const MAX_NAME = 256;

/** "name path" pairs, as noted. */
type Noted = Set<string>;

function storage(win: Window): Storage | undefined {
  try {
    return win.sessionStorage;
  } catch {
    return undefined;
  }
}

function load(win: Window): Noted {
  try {
    const text = storage(win)?.getItem(STORE_KEY);
    const list = text ? (JSON.parse(text) as unknown) : [];
    return new Set(
      Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [],
    );
  } catch {
    return new Set();
  }
}

function save(win: Window, noted: Noted): void {
  try {
    const store = storage(win);
    if (noted.size === 0) store?.removeItem(STORE_KEY);
    else store?.setItem(STORE_KEY, JSON.stringify([...noted]));
  } catch {
    // A full or refused store: what is noted in memory still clears this run.
  }
}

/** "/demo/oa/login" → "/demo/oa/login", "/demo/oa/", "/demo/oa", "/demo/", "/demo", "/". */
export function cookiePathsOf(pathname: string): string[] {
  const paths = new Set<string>([pathname]);
  let path = pathname;
  for (;;) {
    const cut = path.endsWith('/') ? path.slice(0, -1) : path;
    const at = cut.lastIndexOf('/');
    if (at < 0) break;
    if (cut !== '') paths.add(cut);
    path = cut.slice(0, at + 1);
    paths.add(path);
    if (path === '/') break;
  }
  return [...paths];
}

/** The names of the cookies `cookieText` (a document's `document.cookie`) holds. */
export function cookieNamesOf(cookieText: string): string[] {
  const names = new Set<string>();
  for (const part of cookieText.split(';')) {
    const at = part.indexOf('=');
    const name = (at < 0 ? part : part.slice(0, at)).trim();
    if (name !== '' && name.length <= MAX_NAME && !/[\s;,=]/.test(name)) names.add(name);
  }
  return [...names];
}

export class PageCookies {
  private noted: Noted | undefined;

  constructor(private readonly win: Window = window) {}

  private get all(): Noted {
    this.noted ??= load(this.win);
    return this.noted;
  }

  /** Notes what a reachable document of the client's origin sees. */
  note(doc: Document, pathname: string): void {
    let text: string;
    try {
      text = doc.cookie;
    } catch {
      return;
    }
    const names = cookieNamesOf(text);
    if (names.length === 0) return;
    const all = this.all;
    const before = all.size;
    for (const name of names)
      for (const path of cookiePathsOf(pathname)) if (all.size < MAX_ENTRIES) all.add(`${name} ${path}`);
    if (all.size !== before) save(this.win, all);
  }

  /** Expires every noted cookie under every noted path, and forgets them. */
  clear(): void {
    const all = this.all;
    for (const entry of all) {
      const [name, path] = entry.split(' ') as [string, string];
      try {
        this.win.document.cookie = `${name}=; Path=${path}; Max-Age=0`;
      } catch {
        // A refused write leaves that cookie; the others still go.
      }
    }
    all.clear();
    save(this.win, all);
  }
}

let shared: PageCookies | undefined;

/** The record of this window's browser screens. */
export function pageCookies(): PageCookies {
  shared ??= new PageCookies();
  return shared;
}
