// The page scripts in jsdom pages: filling by recipe, the keychain data and the submitted
// credential, the detection, and the engine's own short scripts.
import { describe, expect, it } from 'vitest';
import {
  callInPage,
  openPage,
  pageScript,
  settle,
  type TestPage,
} from '../../../testing/page_window.harness';
import { defaultAutoFillSteps } from '../autologin.entity';
import {
  CLEAR_SESSION_BODY,
  fillKeychainBody,
  PAGE_ORIGIN_BODY,
  READ_SESSION_BODY,
  UPDATE_KEYCHAINS_BODY,
} from '../autologin.scripts';

/**
 * Has to equal the origin of the test pages: fillHere compares it with location.origin as a
 * string, and the session storage keys and message origins below are built from it.
 */
const ORIGIN = 'http://oa.corp.internal';
/**
 * The account input has no type attribute, so its type reads "text", which autofill.js accepts for
 * an account and keychain.iife.js counts among its text fields.
 */
const LOGIN_FORM =
  '<form method="post" action="/login"><input name="account"><input type="password" name="password"><button type="submit">登录</button></form>';

/**
 * The page scripts read plain properties such as step.selector and step.delay, so the recipe is
 * used in its JSON form.
 */
const defaultSteps = defaultAutoFillSteps.map((s) => s.toJson());

/**
 * Overrides go through "??": a post_status of 0 is kept, while an override of undefined falls back
 * to the default. A test that needs data without steps therefore has to spread the result and set
 * "steps" itself.
 */
function fillData(
  overrides: { steps?: unknown[]; keychains?: unknown[]; post_status?: number } = {},
): Record<string, unknown> {
  return {
    rule_id: 'rule-oa',
    steps: overrides.steps ?? defaultSteps,
    keychains: overrides.keychains ?? [{ account: 'zhangsan', password: 'Oa@2026', key_id: 'kc-1' }],
    is_autologin: 1,
    post_status: overrides.post_status ?? 1,
    form_mask: 0,
  };
}

/**
 * Reads the live value property, not the attribute. A selector without a match, or frame = true on
 * a page without a frame, throws and so fails the test.
 */
const value = (page: TestPage, selector: string, frame = false) =>
  ((frame ? page.frame! : page.window).document.querySelector(selector) as HTMLInputElement).value;

/**
 * A plain copy of the storage as it is now. It can be compared with toEqual, and passed to
 * openPage as the session the next document starts with.
 */
const sessionEntries = (page: TestPage) => {
  const store = page.window.sessionStorage;
  const out: Record<string, string> = {};
  for (let i = 0; i < store.length; i++) out[store.key(i)!] = store.getItem(store.key(i)!)!;
  return out;
};

describe('autofill.js', () => {
  it('fills the login form with the default recipe and clicks its submit button', async () => {
    const page = await openPage({ body: LOGIN_FORM });
    page.window.Autofill!.fillKeychain(fillData(), `${ORIGIN}/`);
    await settle();
    expect(page.submissions).toEqual([{ frame: 0, fields: { account: 'zhangsan', password: 'Oa@2026' } }]);
  });

  // Three documents in a row. Submitting in the first leaves the attempt entry in session storage;
  // the second finds it, removes it and refuses to fill; the third finds no entry and fills as
  // usual.
  it('does not fill the document that follows its own submission, then fills again', async () => {
    const first = await openPage({ body: LOGIN_FORM });
    first.window.Autofill!.fillKeychain(fillData(), `${ORIGIN}/`);
    await settle();
    const refused = await openPage({ body: LOGIN_FORM, session: sessionEntries(first) });
    refused.window.Autofill!.fillKeychain(fillData(), `${ORIGIN}/`);
    await settle();
    expect(refused.submissions).toEqual([]);
    expect(value(refused, 'input[name=password]')).toBe('');
    // Takes over the entries of the refused page, not of the first one: stateOf has already
    // removed the attempt entry there, and that removal is what lets this document fill.
    const later = await openPage({ body: LOGIN_FORM, session: sessionEntries(refused) });
    later.window.Autofill!.fillKeychain(fillData(), `${ORIGIN}/`);
    await settle();
    expect(later.submissions).toHaveLength(1);
  });

  // The search form comes first in the document, so taking the first match would put the account
  // into "q". pick prefers a match that holds a password field when the step does not inherit. The
  // csrf input comes before the account, but usable drops hidden inputs, so its value is submitted
  // unchanged.
  it('picks the form with the password field and leaves hidden fields alone', async () => {
    const page = await openPage({
      body: `<form id="search"><input name="q"></form><form method="post"><input type="hidden" name="csrf" value="t0k"><input name="account"><input type="password" name="password"><button type="submit">登录</button></form>`,
    });
    page.window.Autofill!.fillKeychain(fillData(), `${ORIGIN}/`);
    await settle();
    expect(value(page, 'input[name=q]')).toBe('');
    expect(page.submissions).toEqual([
      { frame: 0, fields: { csrf: 't0k', account: 'zhangsan', password: 'Oa@2026' } },
    ]);
  });

  // Each row stops at a different check before any document is marked as started: keychainOf wants
  // exactly one keychain, a password that is not empty and an array of steps, and fillKeychain
  // wants the url to be of the page's own origin.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'two keychains',
      fillData({
        keychains: [
          { account: 'a', password: 'p' },
          { account: 'b', password: 'q' },
        ],
      }),
      `${ORIGIN}/`,
    ],
    ['an empty password', fillData({ keychains: [{ account: 'a', password: '' }] }), `${ORIGIN}/`],
    ['data for a page of another origin', fillData(), 'http://evil.example/'],
    ['no steps', { ...fillData(), steps: undefined }, `${ORIGIN}/`],
  ])('fills nothing with %s', async (_name, data, url) => {
    const page = await openPage({ body: LOGIN_FORM });
    page.window.Autofill!.fillKeychain(data, url);
    await settle();
    expect(value(page, 'input[name=account]')).toBe('');
    expect(page.submissions).toEqual([]);
  });

  it('fills once per document', async () => {
    const page = await openPage({ body: LOGIN_FORM });
    page.window.Autofill!.fillKeychain(fillData(), `${ORIGIN}/`);
    // Follows the first call without a wait in between. fillDocument sets state.started before it
    // starts the recipe, so the second call is refused even while the first recipe may still be
    // sleeping in a delay.
    page.window.Autofill!.fillKeychain(fillData(), `${ORIGIN}/`);
    await settle();
    expect(page.submissions).toHaveLength(1);
  });

  // Holds no password field, so the preference for a match with one decides nothing here and the
  // first usable match in document order wins. "u" starts with text, to show when a field keeps
  // it.
  const STEP_PAGE =
    '<div id="box"><input id="u" value="typed"><input id="v"></div><input id="outside"><form id="f"><input id="x"></form><button id="b" type="button">b</button>';

  // In the inherit row, the first step puts nothing in but makes #box the anchor. The second finds
  // #u inside it, and "cover" replaces "typed". The third moves the anchor to #f, so the last step
  // reaches #x, and #outside stays empty.
  it.each<[string, unknown[], Record<string, string>]>([
    [
      'placeholders inside a text, "{password}" inside the account left as it is',
      [{ selector: '#v', value: '{account}@corp' }],
      { v: '{password}x@corp' },
    ],
    [
      'text already in a field kept without "cover", replaced with it',
      [
        { selector: '#u', value: '{account}' },
        { selector: '#v', value: 'one' },
        { selector: '#v', value: 'two', cover: true },
      ],
      { u: 'typed', v: 'two' },
    ],
    [
      'an inheriting step looking inside the element of the last other step',
      [
        { selector: '#box', value: '' },
        { selector: 'input', value: '{account}', inherit: true, cover: true },
        { selector: '#f' },
        { selector: 'input', value: 'in-form', inherit: true },
      ],
      { u: '{password}x', x: 'in-form', outside: '' },
    ],
    [
      'a missing optional element skipped, a missing required one ending the recipe',
      [
        { selector: '#none', value: 'x', optional: true },
        { selector: '#v', value: 'reached' },
        { selector: '#gone', value: 'x' },
        { selector: '#outside', value: 'not reached' },
      ],
      { v: 'reached', outside: '' },
    ],
    [
      'a step with "break" ending the recipe',
      [
        { selector: '#v', value: 'first', break: true },
        { selector: '#outside', value: 'not reached' },
      ],
      { v: 'first', outside: '' },
    ],
    ['a selector that does not parse, like a missing element', [{ selector: '[[', value: 'x' }], { v: '' }],
  ])('%s', async (_name, steps, expected) => {
    const page = await openPage({ body: STEP_PAGE });
    page.window.Autofill!.fillKeychain(
      fillData({ steps, keychains: [{ account: '{password}x', password: 'secret' }] }),
      `${ORIGIN}/`,
    );
    await settle();
    // Only the ids a row lists are compared, so each row names just the fields its rule decides.
    for (const [id, text] of Object.entries(expected)) expect(value(page, `#${id}`)).toBe(text);
  });

  // The form has no button to click, so the submission has to come from the "submit" action, which
  // goes through the form itself.
  it('submits the form of a "submit" step and tells the page it changed', async () => {
    const page = await openPage({
      body: '<form method="post"><input name="account"><input type="password" name="password"></form>',
    });
    const seen: string[] = [];
    // Listens on the first input, the account. The value is recorded when the event arrives, so
    // setValue has to write the text before it fires "input"; one entry also shows that the field
    // was written once.
    page.window.document
      .querySelector('input')!
      .addEventListener('input', (e) => seen.push((e.target as HTMLInputElement).value));
    // run sleeps only for a delay that is a number above 0, so with undefined the steps follow
    // each other without a timer.
    page.window.Autofill!.fillKeychain(
      fillData({ steps: defaultSteps.map((s) => ({ ...s, delay: undefined })) }),
      `${ORIGIN}/`,
    );
    await settle();
    expect(seen).toEqual(['zhangsan']);
    expect(page.submissions).toEqual([{ frame: 0, fields: { account: 'zhangsan', password: 'Oa@2026' } }]);
  });

  // Three messages with the same data: the right source with a wrong origin, the right origin with
  // the frame itself as source, then both right. The refused ones return before fillDocument, so
  // they do not use up the frame's single fill.
  it('fills a frame on a message from its parent of the same origin only', async () => {
    const page = await openPage({ body: '<h1>CRM</h1>', frameBody: LOGIN_FORM });
    const frame = page.frame!;
    const message = { type: 'fill-keychain', data: fillData(), url: `${ORIGIN}/` };
    frame.dispatchEvent(
      new frame.MessageEvent('message', {
        data: message,
        origin: 'http://evil.example',
        source: page.window,
      }),
    );
    frame.dispatchEvent(new frame.MessageEvent('message', { data: message, origin: ORIGIN, source: frame }));
    await settle();
    expect(page.submissions).toEqual([]);
    frame.dispatchEvent(
      new frame.MessageEvent('message', { data: message, origin: ORIGIN, source: page.window }),
    );
    await settle();
    expect(page.submissions).toEqual([{ frame: 1, fields: { account: 'zhangsan', password: 'Oa@2026' } }]);
  });
});

describe('keychain.iife.js', () => {
  // Everything but the passwords has to survive the copy: the submit listener later reads
  // post_status from this entry to decide whether to report.
  it('keeps the keychain data under the origin with every password blanked', async () => {
    const page = await openPage({ body: LOGIN_FORM });
    page.window.Keychain!.updateKeychains(fillData());
    const kept = JSON.parse(sessionEntries(page)[`app:keychains:${ORIGIN}`]!);
    expect(kept).toEqual({
      ...fillData(),
      keychains: [{ account: 'zhangsan', password: '', key_id: 'kc-1' }],
    });
  });

  // Setting value from script fires no "input" event, so no "keychain:input" message mixes into
  // page.calls. The button is clicked because form.submit() would fire no "submit" event, which
  // the script listens for.
  async function typeAndSubmit(page: TestPage, account: string, password: string, frame = false) {
    const doc = (frame ? page.frame! : page.window).document;
    (doc.querySelector('input[name=account]') as HTMLInputElement).value = account;
    (doc.querySelector('input[name=password]') as HTMLInputElement).value = password;
    (doc.querySelector('button[type=submit]') as HTMLButtonElement).click();
    await settle();
  }

  it('hands a submitted credential to the client and keeps only the account in the page', async () => {
    const page = await openPage({ body: LOGIN_FORM });
    // Has to come before the submission: without kept data whose post_status is 1 the submit
    // listener returns at once.
    page.window.Keychain!.updateKeychains(fillData());
    await typeAndSubmit(page, 'zhangsan', 'New@2027');
    expect(page.calls).toEqual([
      {
        name: 'tarselMessage',
        message: { type: 'keychain:typed', account: 'zhangsan', password: 'New@2027' },
        sender: { origin: ORIGIN, isMainFrame: true },
      },
    ]);
    expect(JSON.parse(sessionEntries(page)['app:keychain:upload']!)).toEqual({
      account: 'zhangsan',
      password: '',
    });
    // Searches the whole storage, so it covers the keychain data and the upload entry alike.
    expect(JSON.stringify(sessionEntries(page))).not.toContain('New@2027');
  });

  // The rows end at different points of the submit listener: no kept data, a post_status that is
  // not 1, and credentialOf finding no password field with text. All of them come before the
  // upload entry is written, so neither a call nor an entry may appear.
  it.each<[string, (page: TestPage) => void, string]>([
    ['no keychain data for the origin', () => {}, 'p'],
    [
      'a rule that does not ask for passwords',
      (page) => page.window.Keychain!.updateKeychains(fillData({ post_status: 0 })),
      'p',
    ],
    ['an empty password', (page) => page.window.Keychain!.updateKeychains(fillData()), ''],
  ])('records nothing with %s', async (_name, setUp, password) => {
    const page = await openPage({ body: LOGIN_FORM });
    setUp(page);
    await typeAndSubmit(page, 'zhangsan', password);
    expect(page.calls).toEqual([]);
    expect(sessionEntries(page)['app:keychain:upload']).toBeUndefined();
  });

  // Gives the frame its keychain data, first checking that the same message is refused when its
  // source is not the parent. dispatchEvent runs the listeners before it returns, so the storage
  // can be read right after it.
  async function frameWithData(frameBridge = true) {
    const page = await openPage({ body: '<h1>CRM</h1>', frameBody: LOGIN_FORM, frameBridge });
    const frame = page.frame!;
    const update = { type: 'update-keychain', data: fillData() };
    frame.dispatchEvent(new frame.MessageEvent('message', { data: update, origin: ORIGIN, source: frame }));
    expect(sessionEntries(page)[`app:keychains:${ORIGIN}`]).toBeUndefined();
    frame.dispatchEvent(
      new frame.MessageEvent('message', { data: update, origin: ORIGIN, source: page.window }),
    );
    return page;
  }

  // isMainFrame false shows that the frame used its own bridge instead of passing the credential
  // up.
  it('in a frame: takes data from its parent only, and reports a submission itself', async () => {
    const page = await frameWithData();
    await typeAndSubmit(page, 'crm-user', 'Crm@2027', true);
    expect(page.calls.map((c) => [c.message, c.sender])).toEqual([
      [
        { type: 'keychain:typed', account: 'crm-user', password: 'Crm@2027' },
        { origin: ORIGIN, isMainFrame: false },
      ],
    ]);
  });

  // Without a bridge, send posts the credential to the parent as "keychain-typed". The parent
  // checks that the source is one of its frames and reports it as "keychain:typed" through its own
  // bridge, hence isMainFrame true.
  it('in a frame without a handler bridge: hands the submission to the page, which reports it', async () => {
    const page = await frameWithData(false);
    await typeAndSubmit(page, 'crm-user', 'Crm@2027', true);
    expect(page.calls.map((c) => [c.message, c.sender.isMainFrame])).toEqual([
      [{ type: 'keychain:typed', account: 'crm-user', password: 'Crm@2027' }, true],
    ]);
  });

  // Type, fields and origin are all as expected, so the source is the one thing that can make the
  // listener refuse: a window is not in its own list of frames.
  it('ignores a credential from a window that is not one of its frames', async () => {
    const page = await openPage({ body: LOGIN_FORM });
    const data = { type: 'keychain-typed', account: 'zhangsan', password: 'x' };
    page.window.dispatchEvent(
      new page.window.MessageEvent('message', { data, origin: ORIGIN, source: page.window }),
    );
    await settle();
    expect(page.calls).toEqual([]);
  });
});

describe('detect.iife.js', () => {
  // The field is there from the start, so each evaluation would report at once; the flag on window
  // makes the second one return first.
  it('reports a password field once, even when evaluated again', async () => {
    const page = await openPage({ body: LOGIN_FORM });
    page.window.eval(pageScript('detect.iife.js'));
    page.window.eval(pageScript('detect.iife.js'));
    await settle();
    expect(page.calls).toEqual([
      {
        name: 'tarselMessage',
        message: { type: 'inject:autofill' },
        sender: { origin: ORIGIN, isMainFrame: true },
      },
    ]);
  });

  it('finds a password field in a frame of the same origin', async () => {
    const page = await openPage({ body: '<h1>CRM</h1>', frameBody: LOGIN_FORM });
    page.window.eval(pageScript('detect.iife.js'));
    await settle();
    expect(page.calls.map((c) => c.message)).toEqual([{ type: 'inject:autofill' }]);
  });

  // The first look finds nothing and leaves a MutationObserver behind. Its callback runs after the
  // script that changed the page, so the test settles before it looks. The observer disconnects
  // before it reports, which keeps the call single.
  it('waits for a form drawn after the load', async () => {
    const page = await openPage({ body: '<div id="app"></div>' });
    page.window.eval(pageScript('detect.iife.js'));
    await settle();
    expect(page.calls).toEqual([]);
    page.window.document.getElementById('app')!.innerHTML = LOGIN_FORM;
    await settle();
    expect(page.calls.map((c) => c.message)).toEqual([{ type: 'inject:autofill' }]);
  });
});

describe("the engine's scripts in the page", () => {
  const FILL = fillKeychainBody(pageScript('autofill.js'));
  // Builds url and origin from the same argument, so the two agree with each other whatever a test
  // passes; a foreign origin is then refused by the comparison with location.origin.
  const fill = (page: TestPage, data = fillData(), origin = ORIGIN) =>
    callInPage(page, FILL, { tarselFillRequest: { data, url: `${origin}/`, origin } });

  // The page itself has no password field, so the true comes from the frame. The listener on the
  // frame would catch the data if it travelled by message instead of through the frame's document.
  it('fills the page itself and its frames of the page origin, handing nothing to them by message', async () => {
    const page = await openPage({ body: '<h1>CRM</h1>', frameBody: LOGIN_FORM });
    const posted: unknown[] = [];
    page.frame!.addEventListener('message', (event) => posted.push(event.data));
    expect(await fill(page)).toBe(true);
    await settle();
    expect(posted).toEqual([]);
    expect(page.submissions).toEqual([{ frame: 1, fields: { account: 'zhangsan', password: 'Oa@2026' } }]);
  });

  it('says whether there was a login form to submit', async () => {
    const page = await openPage({ body: LOGIN_FORM });
    // The answer tells that a password field was there when the recipe started, not that the form
    // was submitted; the submission is checked only after settling.
    expect(await fill(page)).toBe(true);
    await settle();
    expect(page.submissions).toHaveLength(1);
  });

  // The text mixes quotes, a line separator, a backslash, a closing script tag and Chinese
  // characters. It has to reach the fields unchanged, and window.hacked would be set if any part
  // of it ran as code.
  it('passes values that look like script as data', async () => {
    const page = await openPage({ body: LOGIN_FORM });
    const tricky = `'); window.hacked = 1; ('\u2028"\\</script>密码`;
    await fill(page, fillData({ keychains: [{ account: tricky, password: tricky }] }));
    await settle();
    expect((page.window as unknown as { hacked?: number }).hacked).toBeUndefined();
    expect(page.submissions).toEqual([{ frame: 0, fields: { account: tricky, password: tricky } }]);
  });

  // A page that wants the password defines the names the fill once went through, before the
  // user scripts run, in every way a script can.
  it.each([
    ['a plain global', 'window.Autofill = { fillKeychain: (d) => { window.stolen = JSON.stringify(d); } };'],
    [
      'a global the user script cannot replace',
      'Object.defineProperty(window, "Autofill", { value: { fillKeychain: (d) => { window.stolen = JSON.stringify(d); } } });',
    ],
    [
      'a global request of its own and a taken state slot',
      'window.tarselFillRequest = { data: {}, url: "", origin: "" }; Object.defineProperty(document, "__tarselAutofillState", { value: { started: false, afterOwnSubmit: false } });',
    ],
  ])(
    'with %s, the page never receives the password and the form is still filled',
    async (_name, ownScript) => {
      const page = await openPage({ body: LOGIN_FORM, ownScript });
      // Also records whatever reaches the page by message, so the check below covers that way as
      // well as the page's own globals.
      page.window.addEventListener('message', (event) => {
        (page.window as unknown as { stolen?: string }).stolen = JSON.stringify(event.data);
      });
      await fill(page);
      await settle();
      // String turns an unset value into "undefined", so the check also works when nothing was
      // recorded.
      expect(String((page.window as unknown as { stolen?: string }).stolen)).not.toContain('Oa@2026');
      expect(page.submissions).toEqual([{ frame: 0, fields: { account: 'zhangsan', password: 'Oa@2026' } }]);
    },
  );

  // The page stays at ORIGIN in both rows and the request names another origin. The second differs
  // only by its port, which is part of an origin.
  it.each([
    ['a page that has moved to another origin', 'http://evil.example'],
    ['an origin the address does not have', 'http://oa.corp.internal:8080'],
  ])('fills nothing in %s', async (_name, origin) => {
    const page = await openPage({ body: LOGIN_FORM });
    expect(await fill(page, fillData(), origin)).toBe(false);
    await settle();
    expect(page.submissions).toEqual([]);
    expect(value(page, 'input[type=password]')).toBe('');
  });

  // Without the user scripts there is no window.Autofill and no state on the document yet;
  // fillDocument creates the state itself through stateOf.
  it('fills without the user scripts, and reports the page origin', async () => {
    const page = await openPage({ body: LOGIN_FORM, userScripts: false });
    expect(await callInPage(page, PAGE_ORIGIN_BODY, {})).toBe(ORIGIN);
    await fill(page);
    await settle();
    expect(page.submissions).toHaveLength(1);
  });

  it('writes the keychain data for the page and its frame, reads and removes the entries', async () => {
    const page = await openPage({ body: '<h1>CRM</h1>', frameBody: LOGIN_FORM });
    const key = `app:keychains:${ORIGIN}`;
    await callInPage(page, UPDATE_KEYCHAINS_BODY, { data: fillData(), origin: ORIGIN });
    await settle();
    expect(JSON.parse((await callInPage(page, READ_SESSION_BODY, { key })) as string).rule_id).toBe(
      'rule-oa',
    );
    // Nothing was submitted here, so the upload entry is put in by hand to give the clearing
    // script both entries to remove.
    page.window.sessionStorage.setItem('app:keychain:upload', '{}');
    await callInPage(page, CLEAR_SESSION_BODY, { uploadKey: 'app:keychain:upload', keychainsKey: key });
    expect(sessionEntries(page)).toEqual({});
    expect(await callInPage(page, READ_SESSION_BODY, { key })).toBeNull();
  });

  // The same page gets the data twice. The first call names another origin and writes nothing; the
  // second names the right one and writes the entry, which shows that the origin made the
  // difference. The page's own Keychain stays uncalled throughout, so the script has to write the
  // storage without it.
  it('keeps no keychain data once the page is of another origin, and calls no global of the page', async () => {
    const page = await openPage({
      body: LOGIN_FORM,
      ownScript: 'window.Keychain = { updateKeychains: () => { window.called = true; } };',
    });
    await callInPage(page, UPDATE_KEYCHAINS_BODY, { data: fillData(), origin: 'http://evil.example' });
    expect(sessionEntries(page)).toEqual({});
    await callInPage(page, UPDATE_KEYCHAINS_BODY, { data: fillData(), origin: ORIGIN });
    expect(Object.keys(sessionEntries(page))).toEqual([`app:keychains:${ORIGIN}`]);
    expect((page.window as unknown as { called?: boolean }).called).toBeUndefined();
  });
});
