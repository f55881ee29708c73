// The Java step of npm test: which sources count as the plain-Java core, and how the launcher's
// summary becomes the counts of the final line.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { coreSources, junitCounts } from './java_tests.mjs';

describe('the Java core of the shell', () => {
  // Read while the tests are collected, from the repository root that `coreSources` derives from
  // its own location.
  const sources = coreSources();

  it('is every plugin file without an Android import, and none of the thin layer', () => {
    const names = sources.map((file) => basename(file));
    // Only requires these names to be present, so new core files need no change here.
    expect(names).toEqual(
      expect.arrayContaining(['OriginRules.java', 'HandlerBridge.java', 'HelperWatch.java']),
    );
    for (const thin of [
      'BrowserView.java',
      'TarselWebViewPlugin.java',
      'TarselHostPlugin.java',
      'MainActivity.java',
    ])
      expect(names).not.toContain(thin);
    // The `m` flag lets `^` match at each line, so an import is found below the package line too.
    for (const file of sources)
      expect(readFileSync(file, 'utf8')).not.toMatch(/^\s*import\s+(static\s+)?androidx?\./m);
  });
});

describe('the Java of the app module', () => {
  // javac --release 17 accepts Java 9+ library calls that Android 7 to 10 (minSdk 24) do not have.
  const NEWER_THAN_ANDROID_7 =
    /\b(List|Set|Map)\.of(Entries)?\(|\.repeat\(|\.strip\(|\.isBlank\(|\.readAllBytes\(|\.toList\(\)/;

  it('calls no library method that minSdk 24 lacks', () => {
    // This path is relative to the working directory, so the test must run from the repository
    // root. The listing gives paths relative to that folder, hence the join.
    const main = readdirSync('android/app/src/main/java', { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.java'))
      .map((file) => join('android/app/src/main/java', file));
    // Without this, an empty listing would pass the loop below unchecked.
    expect(main.length).toBeGreaterThan(10);
    for (const file of main) {
      // Whole-line comments are dropped so that prose naming such a call does not fail the test.
      const code = readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => !line.trim().startsWith('//') && !line.trim().startsWith('*'));
      // Comparing the matching lines with an empty list makes a failure print them, and the
      // message names their file.
      expect(
        code.filter((line) => NEWER_THAN_ANDROID_7.test(line)),
        file,
      ).toEqual([]);
    }
  });
});

describe('the JUnit console launcher summary', () => {
  // Aborted tests count as failed: the second row gives 1 + 1 = 2, and 10 + 2 makes the 12 found.
  // A label missing from the output counts as 0, as in the last row.
  it.each([
    [
      '[       171 tests found           ]\n[       171 tests successful      ]\n[         0 tests failed          ]',
      171,
      0,
      171,
    ],
    [
      '[        12 tests found           ]\n[        10 tests successful      ]\n[         1 tests aborted         ]\n[         1 tests failed          ]',
      10,
      2,
      12,
    ],
    ['no summary at all', 0, 0, 0],
  ])('%j', (output, passed, failed, found) => {
    expect(junitCounts(output)).toEqual({ passed, failed, found });
  });
});
