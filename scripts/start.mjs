// npm start: installs what is missing, starts the devstack and the client's dev server, and prints
// the address to open once both answer. The ports come from CLIENT_PORT (the client, 5173) and the
// devstack's DEVSTACK_* variables (devstack/settings.ts); the client is built against the
// devstack's chosen ports, and the devstack lets the client's origin use its admin interface.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './ensure_deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** How long the two servers may take to answer before `npm start` says so. */
const READY_WAIT_MS = 120_000;
const POLL_MS = 150;

/** A port from `variable`, else `fallback`; a value that is no port ends the start with a clear line. */
function portOf(variable, fallback) {
  const text = process.env[variable]?.trim();
  if (text === undefined || text === '') return fallback;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (port >= 1 && port <= 65_535) return port;
  console.error(`npm start: ${variable}=${JSON.stringify(text)} is not a port number (1 to 65535)`);
  process.exit(2);
}

const clientPort = portOf('CLIENT_PORT', 5173);
// The same variables and defaults as devstack/settings.ts; the devstack checks the others itself.
const devstackPort = portOf('DEVSTACK_PORT', 7001);
const helperPort = portOf('DEVSTACK_HELPER_PORT', 9630);
const clientOrigin = `http://127.0.0.1:${clientPort}`;
const hasDevstack = existsSync(join(root, 'devstack', 'main.ts'));
const devstackOrigin = `http://127.0.0.1:${devstackPort}`;

/** Resolves once nothing listens on 127.0.0.1:`port`; false when something does. */
function isFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

if (!(await isFree(clientPort))) {
  console.error(
    `npm start: port ${clientPort} is taken; set CLIENT_PORT to a free port (or stop what holds it)`,
  );
  process.exit(1);
}

ensureDependencies(root);
const bin = (name) => join(root, 'node_modules', '.bin', name);
const children = [];

/** `variables` over the environment, each only where the caller has not set it already. */
function withDefaults(variables) {
  const env = { ...process.env };
  for (const [name, value] of Object.entries(variables)) if (!env[name]) env[name] = value;
  return env;
}

const devstackEnv = withDefaults({ DEVSTACK_DEMO_ORIGIN: clientOrigin });
// The build's addresses of every server (src/shared/common/app_config.ts), on the chosen ports.
// The pages the browser screen shows (help site, password reset, account cancellation) come
// through the dev server (vite.config.ts forwards them), on the client's origin, so that the
// browser screen reads their titles.
const bothEnvironments = (entries) =>
  Object.fromEntries(
    entries.flatMap(([name, address]) => [
      [`${name}_PROD`, address],
      [`${name}_TEST`, address],
    ]),
  );
const clientEnv = withDefaults({
  CLIENT_PORT: String(clientPort),
  DEVSTACK_URL: devstackOrigin,
  ...bothEnvironments([
    ['VITE_BASE_URL_API', `${devstackOrigin}/api`],
    ['VITE_BASE_URL_AUTH_SERVER', `${devstackOrigin}/auth`],
    ['VITE_BASE_URL_VEXA_USER_API', `${devstackOrigin}/account`],
    ['VITE_BASE_URL_CONSOLE_API', `${devstackOrigin}/console`],
    ['VITE_LINK_FORGOT_PASSWORD', `${clientOrigin}/account/forgot-password`],
    ['VITE_LINK_CANCEL_ACCOUNT', `${clientOrigin}/console/mobile-v2/account/cancellation`],
  ]),
  VITE_HELP_URL: `${clientOrigin}/demo/help/`,
  VITE_GUIDE_URL: `${clientOrigin}/demo/help/guide`,
  VITE_FEEDBACK_URL: `${clientOrigin}/demo/help/feedback`,
  VITE_HELPER_URL: `http://127.0.0.1:${helperPort}`,
});

function run(label, command, args, env) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env });
  children.push(child);
  child.on('exit', (code) => {
    console.log(`${label} stopped (${code ?? 'signal'})`);
    shutdown(code ?? 1);
  });
  return child;
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
  // A server that does not stop within two seconds is stopped for good.
  setTimeout(() => {
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    process.exit(code);
  }, 2_000).unref();
  const stopped = children.map((child) =>
    child.exitCode === null && child.signalCode === null
      ? new Promise((resolve) => child.once('exit', resolve))
      : null,
  );
  void Promise.all(stopped).then(() => process.exit(code));
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

/** True once `url` answers with a status below 500. */
async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    await response.arrayBuffer();
    return response.status < 500;
  } catch {
    return false;
  }
}

async function waitUntilBothAnswer() {
  const deadline = Date.now() + READY_WAIT_MS;
  const checks = [`${clientOrigin}/`];
  if (hasDevstack) checks.push(`${devstackOrigin}/admin/state`);
  while (!stopping) {
    const results = await Promise.all(checks.map(answers));
    if (results.every(Boolean)) return true;
    if (Date.now() >= deadline) {
      const silent = checks.filter((_url, i) => !results[i]).join(' and ');
      console.error(`npm start: ${silent} did not answer within ${READY_WAIT_MS / 1000} s`);
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return false;
}

if (hasDevstack) run('devstack', bin('tsx'), ['devstack/main.ts'], devstackEnv);
run('client', bin('vite'), ['--clearScreen', 'false'], clientEnv);
if (await waitUntilBothAnswer()) {
  console.log(`\n  Open ${clientOrigin}/ in a phone-sized window (375×812).\n`);
}
