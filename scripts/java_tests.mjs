// The JUnit tests of the Android shell's plain-Java core (the files of the shell's own plugins,
// android/app/src/main/java/com/vexa/tarsel/{webview,host}, that import nothing of android.* or androidx.*), compiled with javac --release 17
// against Debian's org.json (Android's own) and Capacitor's JSObject/JSArray, and run with the
// JUnit console launcher. As root with apt-get it installs what is missing; otherwise it skips.
//
//   node scripts/java_tests.mjs        (npm test runs it as one step)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const JUNIT = '/usr/share/java/junit-platform-console-standalone.jar';
const JSON_JAR = '/usr/share/java/com.android.json.jar';
const PACKAGES = ['openjdk-17-jdk-headless', 'junit5', 'libandroid-json-java'];

function javaMajor(command) {
  const result = spawnSync(command, ['-version'], { encoding: 'utf8' });
  if (result.status !== 0) return 0;
  const match = /(\d+)(?:\.\d+)*/.exec(`${result.stdout}${result.stderr}`.replace(/^javac?\s*/, ''));
  return match ? Number(match[1]) : 0;
}

function ready() {
  return javaMajor('javac') >= 17 && javaMajor('java') >= 17 && existsSync(JUNIT) && existsSync(JSON_JAR);
}

function install() {
  console.log(`› installing Debian ${PACKAGES.join(', ')} for the Java tests…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', ...PACKAGES],
  ]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) return false;
  }
  return true;
}

function javaFiles(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...javaFiles(path));
    else if (entry.name.endsWith('.java')) out.push(path);
  }
  return out.sort();
}

/** The plain-Java sources: no import of Android's or AndroidX's classes. */
export function coreSources(base = root) {
  const android = /^\s*import\s+(static\s+)?(android|androidx)\./m;
  const plugins = join(base, 'android/app/src/main/java/com/vexa/tarsel');
  return [...javaFiles(join(plugins, 'webview')), ...javaFiles(join(plugins, 'host'))].filter(
    (file) => !android.test(readFileSync(file, 'utf8')),
  );
}

/** Counts from the console launcher's summary ("[ N tests successful ]" …). */
export function junitCounts(output) {
  const count = (label) => Number(new RegExp(`\\[\\s*(\\d+) tests ${label}\\s*\\]`).exec(output)?.[1] ?? 0);
  return { passed: count('successful'), failed: count('failed') + count('aborted'), found: count('found') };
}

/** Runs the tests; `skipped` when Java cannot be had. Prints the launcher's tree and one count line. */
export function runJavaTests() {
  if (!ready()) {
    const canInstall = process.getuid?.() === 0 && existsSync('/usr/bin/apt-get');
    if (!canInstall || !install() || !ready()) {
      console.log(
        `Java tests skipped: JDK 17, junit5 or libandroid-json-java is missing and cannot be installed here (${canInstall ? 'apt-get failed' : 'not root, or no apt-get'}); install ${PACKAGES.join(' ')}.`,
      );
      return { passed: 0, failed: 0, skipped: true };
    }
  }
  const capacitor = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor');
  const sources = [
    ...coreSources(),
    join(capacitor, 'JSObject.java'),
    join(capacitor, 'JSArray.java'),
    ...javaFiles(join(root, 'android/app/src/test/standins')),
    ...javaFiles(join(root, 'android/app/src/test/java/com/vexa')),
  ];
  const out = mkdtempSync(join(tmpdir(), 'tarsel-java-'));
  try {
    const classPath = [JUNIT, JSON_JAR].join(delimiter);
    const compile = spawnSync(
      'javac',
      ['--release', '17', '-encoding', 'UTF-8', '-nowarn', '-d', out, '-cp', classPath, ...sources],
      { stdio: 'inherit' },
    );
    if (compile.status !== 0) {
      console.error('✗ the Java core or its tests do not compile');
      return { passed: 0, failed: 1, skipped: false };
    }
    const run = spawnSync(
      'java',
      [
        '-jar',
        JUNIT,
        '--disable-banner',
        '--details=tree',
        '--class-path',
        [out, join(root, 'android/app/src/test/resources'), JSON_JAR].join(delimiter),
        '--scan-class-path',
        out,
      ],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    process.stdout.write(run.stdout);
    process.stderr.write(run.stderr);
    const counts = junitCounts(run.stdout);
    // A launcher that failed without any failed test (it could not start, found nothing) fails too.
    const failed = run.status !== 0 && counts.failed === 0 ? 1 : counts.failed;
    if (counts.found === 0) console.error('✗ the JUnit launcher found no test');
    console.log(`java: ${counts.passed} passed, ${failed} failed`);
    return {
      passed: counts.passed,
      failed: counts.found === 0 ? Math.max(failed, 1) : failed,
      skipped: false,
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = runJavaTests();
  process.exit(result.failed > 0 ? 1 : 0);
}
