// The JavaScript side of the cases the Android side's JUnit tests read too
// (android/app/src/test/resources/webview_vectors.json): both must decide every one alike.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadsInView } from '../webview_port';
import {
  allowedOriginsProblem,
  handlerMessageOf,
  handlerReplyText,
  originRuleProblem,
  originRulesAllow,
  proxyOverrideOf,
} from './webview_rules';

/**
 * The parsed JSON is cast to this shape without a run-time check, so a field renamed in the JSON
 * has to be renamed here by hand.
 */
interface Vectors {
  navigation: { inViewSchemes: string[]; cases: { url: string; inView: boolean }[] };
  originRules: {
    valid: string[];
    malformed: string[];
    notStrings: unknown[];
    /**
     * JSON has no undefined, so null stands for an absent rule list, which differs from an empty
     * one: absent allows every origin, empty allows none.
     */
    matching: { rules: string[] | null; origin: string; matches: boolean }[];
  };
  proxyRules: {
    proxyUrl: string;
    bypassRules: string[];
    proxyRule?: string;
    bypass?: string[];
    error?: boolean;
  }[];
  /**
   * `answered` is the call id a refused call can still be answered with; left out, the refusal
   * must carry no answer at all.
   */
  handlerMessages: { message: string; accepted: boolean; name?: string; args?: string; answered?: string }[];
  handlerReplies: { callId: string; result: string; posted: string }[];
}

/**
 * Read while the module loads, because `it.each` needs its cases when the tests are being
 * collected.
 */
const vectors = JSON.parse(
  readFileSync(join(__dirname, '../../../android/app/src/test/resources/webview_vectors.json'), 'utf8'),
) as Vectors;

describe('the navigation decision', () => {
  it.each(vectors.navigation.cases)('$url in view: $inView', ({ url, inView }) => {
    expect(loadsInView({ inViewSchemes: vectors.navigation.inViewSchemes }, url)).toBe(inView);
  });
});

describe('origin rules of user scripts', () => {
  it.each(vectors.originRules.valid)('takes %s', (rule) => {
    expect(originRuleProblem(rule)).toBeUndefined();
  });

  it.each(vectors.originRules.malformed)('refuses %j, naming it in the list', (rule) => {
    expect(originRuleProblem(rule)).toBeTypeOf('string');
    // The bad rule comes second, after a valid one, so the list check has to go past its first
    // entry to find it.
    expect(allowedOriginsProblem(['https://fine.example.com', rule])).toMatch(/^allowedOrigins: /);
  });

  it('refuses a list that is not a list of strings, or too long', () => {
    for (const value of vectors.originRules.notStrings) expect(allowedOriginsProblem([value])).toBeDefined();
    expect(allowedOriginsProblem('https://a.example')).toBeDefined();
    // 65 is one over MAX_ORIGIN_RULES (64), and each rule is valid by itself, so only the length
    // can cause the refusal.
    expect(
      allowedOriginsProblem(Array.from({ length: 65 }, (_, i) => `https://a${i}.example`)),
    ).toBeDefined();
    expect([
      allowedOriginsProblem(undefined),
      allowedOriginsProblem(null),
      allowedOriginsProblem([]),
    ]).toEqual([undefined, undefined, undefined]);
  });

  it.each(vectors.originRules.matching)(
    '$rules gives $origin the script: $matches',
    ({ rules, origin, matches }) => {
      // A null passed on as it is would throw at `rules.includes`, since only undefined counts as
      // absent there.
      expect(originRulesAllow(rules ?? undefined, origin)).toBe(matches);
    },
  );
});

describe('the proxy override', () => {
  it.each(vectors.proxyRules)(
    '$proxyUrl with $bypassRules',
    ({ proxyUrl, bypassRules, proxyRule, bypass, error }) => {
      // The order of the bypass rules counts: they are lower-cased first and then lose duplicates,
      // so `A.test, b.test, a.test` gives `a.test, b.test`.
      if (error) expect(() => proxyOverrideOf(proxyUrl, bypassRules)).toThrow();
      else expect(proxyOverrideOf(proxyUrl, bypassRules)).toEqual({ proxyRule, bypassRules: bypass });
    },
  );
});

describe("a page's handler calls", () => {
  it.each(vectors.handlerMessages)(
    '$message accepted: $accepted',
    ({ message, accepted, name, args, answered }) => {
      const read = handlerMessageOf(message);
      // `args` is compared as text after parsing and writing again, so `[1, 2]` in the message is
      // expected as `[1,2]`.
      if (accepted) expect(read).toMatchObject({ name, args });
      else
        expect(read).toEqual(
          answered === undefined ? { refused: true } : { refused: true, answer: answered },
        );
    },
  );

  it.each(vectors.handlerReplies)('answers $callId with $result', ({ callId, result, posted }) => {
    // An exact text match, so key order and spacing count; a result that is not JSON is posted as
    // null.
    expect(handlerReplyText(callId, result)).toBe(posted);
  });
});
