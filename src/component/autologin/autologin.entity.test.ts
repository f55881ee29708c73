/*
 * Checks how the auto-login entities read JSON, write it back, and turn recipe text into
 * form-filling steps. The entity tests feed an object through fromJson and compare toJson, with
 * key order checked apart from content, or expect a JsonFormatError for a bad field. The recipe
 * tests go through buildAutofillSteps, which does not throw on bad text but logs and returns the
 * steps it could read, or the default ones. A fresh log is made before each test, so recorded
 * lines belong to one test only.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DebugLog } from '../../shared/base/debug_log';
import { JsonFormatError, type JsonObject } from '../../shared/common/json';
import { RecordingLog } from '../../testing/recording_log';
import {
  AutofillDataEntity,
  AutofillStepEntity,
  buildAutofillSteps,
  defaultAutoFillSteps,
  KeyChainDataEntity,
  KeyChainEntity,
} from './autologin.entity';

/**
 * No test passes this log to the code it calls; building it in beforeEach is the only set-up
 * behind the check on log.lines.
 */
let log: RecordingLog;
beforeEach(() => {
  log = new RecordingLog();
});
afterEach(() => DebugLog.resetForTests());

/**
 * Object.keys returns these text keys in insertion order, which is the order toJson assigned them.
 * toEqual ignores the order of keys, so order needs this separate check.
 */
const order = (json: JsonObject) => Object.keys(json);

describe('AutofillStepEntity', () => {
  it('writes "selector" always and the rest only when present, in the documented order', () => {
    const full = {
      cover: false,
      break: true,
      optional: true,
      inherit: true,
      delay: 250,
      action: 'click',
      value: { nested: [1, '{password}'] },
      selector: '#go',
      extra: 'dropped',
    };
    // The input lists its keys in roughly the reverse order, so the expected order can only come
    // from toJson and not from the source object.
    const written = AutofillStepEntity.fromJson(full).toJson();
    expect(order(written)).toEqual([
      'selector',
      'value',
      'action',
      'delay',
      'inherit',
      'optional',
      'break',
      'cover',
    ]);
    // toEqual treats an undefined property as absent, so "extra: undefined" here means that the
    // unknown key was not carried over.
    expect(written).toEqual({ ...full, extra: undefined, value: { nested: [1, '{password}'] } });
    expect(AutofillStepEntity.fromJson({ selector: 'form', value: null, action: null }).toJson()).toEqual({
      selector: 'form',
    });
  });

  // Each row has a single fault, so the error can only come from the field it names. Optional keys
  // may be absent, but a value of the wrong type is still rejected.
  it.each<[string, JsonObject]>([
    ['no selector', { value: 'x' }],
    ['a numeric selector', { selector: 1 }],
    ['a text delay', { selector: 'a', delay: '100' }],
    ['a numeric flag', { selector: 'a', inherit: 1 }],
    ['a boolean action', { selector: 'a', action: true }],
  ])('rejects a step with %s', (_name, json) => {
    expect(() => AutofillStepEntity.fromJson(json)).toThrow(JsonFormatError);
  });

  it('keeps any JSON value as "value" and truncates the delay', () => {
    // 0 and false must survive because fromJson drops only null and undefined; a truthiness test
    // there would lose them. The delay 99.9 is cut to 99, not rounded to 100.
    expect(AutofillStepEntity.fromJson({ selector: 'a', value: 0, delay: 99.9 }).toJson()).toEqual({
      selector: 'a',
      value: 0,
      delay: 99,
    });
    expect(AutofillStepEntity.fromJson({ selector: 'a', value: false }).value).toBe(false);
  });
});

describe('KeyChainEntity and KeyChainDataEntity', () => {
  const keychain = { favicon_url: 'f', url: 'u', key_id: 'k1', password: 'cGF5', account: 'zhangsan' };

  it('writes a keychain in the documented order, optional keys only when present', () => {
    expect(order(KeyChainEntity.fromJson(keychain).toJson())).toEqual([
      'account',
      'password',
      'key_id',
      'url',
      'favicon_url',
    ]);
    // A null optional key reads as absent, so key_id is not written back as null.
    expect(KeyChainEntity.fromJson({ account: 'a', password: 'p', key_id: null }).toJson()).toEqual({
      account: 'a',
      password: 'p',
    });
  });

  it('writes the keychain answer with "fill_step" between the keychains and the numbers', () => {
    // fill_step stays text at this level; its steps are parsed only by buildAutofillSteps.
    const data = {
      form_mask: 2.7,
      post_status: 1,
      is_autologin: 1,
      fill_step: '[]',
      keychain: [keychain],
      rule_id: 'rule-oa',
    };
    const written = KeyChainDataEntity.fromJson(data).toJson();
    expect(order(written)).toEqual([
      'rule_id',
      'keychain',
      'fill_step',
      'is_autologin',
      'post_status',
      'form_mask',
    ]);
    expect(written.form_mask).toBe(2);
    // Takes fill_step out by rest destructuring, leaving a valid answer in which the key is truly
    // absent.
    const { fill_step: _, ...withoutSteps } = data;
    expect(order(KeyChainDataEntity.fromJson(withoutSteps).toJson())).not.toContain('fill_step');
  });

  // The row without a password shows that an error inside one list element rejects the whole
  // answer. The last row fails because fill_step must be text, even though an array is what that
  // text encodes.
  it.each<[string, JsonObject]>([
    ['no rule', { keychain: [], is_autologin: 1, post_status: 1, form_mask: 0 }],
    ['no keychain list', { rule_id: 'r', is_autologin: 1, post_status: 1, form_mask: 0 }],
    [
      'a keychain without password',
      { rule_id: 'r', keychain: [{ account: 'a' }], is_autologin: 1, post_status: 1, form_mask: 0 },
    ],
    [
      'a text "is_autologin"',
      { rule_id: 'r', keychain: [], is_autologin: '1', post_status: 1, form_mask: 0 },
    ],
    ['no "post_status"', { rule_id: 'r', keychain: [], is_autologin: 1, form_mask: 0 }],
    ['a null "form_mask"', { rule_id: 'r', keychain: [], is_autologin: 1, post_status: 1, form_mask: null }],
    [
      'an array "fill_step"',
      { rule_id: 'r', keychain: [], fill_step: [], is_autologin: 1, post_status: 1, form_mask: 0 },
    ],
  ])('rejects a keychain answer with %s', (_name, json) => {
    expect(() => KeyChainDataEntity.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('AutofillDataEntity', () => {
  const data: JsonObject = {
    extra_key: 'x',
    favicon_url: 'f',
    form_mask: 0,
    post_status: 1,
    is_autologin: 1,
    keychains: [{ account: 'a', password: 'p' }],
    steps: [{ selector: 'form' }],
    rule_id: 'r',
  };

  it('writes the six required keys in order, then the two optional ones when present', () => {
    expect(order(AutofillDataEntity.fromJson(data).toJson())).toEqual([
      'rule_id',
      'steps',
      'keychains',
      'is_autologin',
      'post_status',
      'form_mask',
      'favicon_url',
      'extra_key',
    ]);
    // Removes just the two optional keys; the result must then hold the six required ones and
    // nothing else.
    const { extra_key: _e, favicon_url: _f, ...bare } = data;
    expect(AutofillDataEntity.fromJson(bare).toJson()).toEqual({
      rule_id: 'r',
      steps: [{ selector: 'form' }],
      keychains: [{ account: 'a', password: 'p' }],
      is_autologin: 1,
      post_status: 1,
      form_mask: 0,
    });
  });

  it('rejects data whose step list holds something other than objects', () => {
    expect(() => AutofillDataEntity.fromJson({ ...data, steps: ['form'] })).toThrow(JsonFormatError);
  });
});

describe('recipes', () => {
  it('has eight default steps exactly as published', () => {
    // Spells out the shared click fields again instead of importing the recipe's own helper, so a
    // change to that helper fails this test.
    const click = (selector: string) => ({
      selector,
      value: '',
      action: 'click',
      inherit: true,
      optional: true,
      break: true,
    });
    expect(defaultAutoFillSteps.map((s) => s.toJson())).toEqual([
      { selector: 'form', value: '', action: '' },
      { selector: 'input', value: '{account}', inherit: true },
      { selector: 'input[type=password]', value: '{password}', inherit: true },
      click('button[type=submit]'),
      click('input[type=submit]'),
      click('button[type=button]'),
      click('input[type=button]'),
      { selector: 'form[method=post]', value: '', action: 'submit', delay: 1000 },
    ]);
  });

  // "[]" parses without error but yields no steps, while the other three throw inside the parser
  // and are caught. In the last row reading stops at "form", so the valid second element is never
  // reached and the count stays at zero.
  it.each([
    ['an empty list', '[]'],
    ['text that is not JSON', 'form > input'],
    ['a JSON object', '{"selector":"form"}'],
    ['a list whose first element is not an object', '["form", {"selector":"form"}]'],
  ])('uses the default recipe for %s', (_name, text) => {
    expect(buildAutofillSteps(text).map((s) => s.toJson())).toEqual(
      defaultAutoFillSteps.map((s) => s.toJson()),
    );
  });

  it('keeps the steps read before the first malformed one, and logs why it stopped', () => {
    // The third element lacks a selector, so its fromJson throws after two steps were already
    // pushed. Two is more than zero, so those are returned and no default steps are added.
    const steps = buildAutofillSteps(
      '[{"selector":"#u","value":"{account}"},{"selector":"#go","action":"click"},{"value":1}]',
    );
    expect(steps.map((s) => s.selector)).toEqual(['#u', '#go']);
    // The catch surrounds the whole loop, so one call logs at most one line. The text is compared
    // exactly, so rewording the prefix or the missing-key message breaks this test.
    expect(log.lines).toEqual(['Error parsing steps: "selector" is missing']);
  });
});
