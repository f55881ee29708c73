// `npm run devstack`: every server on its fixed port, with the demo identities printed.
import {
  DEMO_ACCOUNTS,
  INVITE_CODES,
  SMS_FAILING_MOBILE,
  UNBOUND_MOBILE,
  VOICE_ONLY_MOBILE,
  WECHAT_UNBOUND_CODE,
} from './fixture.js';
import { type Devstack, startDevstack } from './index.js';
import { configuredPorts, variableOfPort, WECHAT_SIM_CODE } from './settings.js';

const quiet = process.argv.includes('--quiet');
const { ports, problems } = configuredPorts();
// All problems are printed before the exit, so one run shows each of them. Status 2 keeps bad
// configuration apart from status 1, a port that could not be opened.
if (problems.length > 0) {
  for (const problem of problems) console.error(`devstack: ${problem}`);
  process.exit(2);
}
let stack: Devstack;
try {
  stack = await startDevstack({
    quiet,
    port: ports.http,
    helperPort: ports.helper,
    mqttPorts: { tcp: ports.mqttTcp, tls: ports.mqttTls, ws: ports.mqttWs, wss: ports.mqttWss },
  });
} catch (error) {
  const { code, port } = error as NodeJS.ErrnoException & { port?: number };
  // Only a port that is taken or not permitted gets a short message; any other failure is rethrown
  // with its stack.
  if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
  // The error may carry no port, and then the general message with the error's own text is printed
  // instead.
  const variable = port === undefined ? undefined : variableOfPort(ports, port);
  const why = code === 'EADDRINUSE' ? 'is taken' : 'may not be opened by this user';
  console.error(
    variable
      ? `devstack: port ${port} ${why}; set ${variable} to a free port (or stop what holds it)`
      : `devstack: a port ${why}: ${(error as Error).message}`,
  );
  // The exit is needed: servers that were already listening when a later port failed would
  // otherwise keep the process alive.
  process.exit(1);
}
const { urls, mqtt } = stack;

const lines = [
  '',
  'Devstack is up.',
  `  product API      ${urls.api}`,
  `  auth provider    ${urls.authServer}`,
  `  account system   ${urls.vexaUserApi}`,
  `  console API      ${urls.consoleApi}`,
  `  admin            ${urls.admin}`,
  `  demo apps        ${urls.demo}/`,
  `  proxy helper     ${urls.helper}`,
  `  MQTT             ${mqtt.tcp}  ${mqtt.tls}  ${mqtt.ws}  ${mqtt.wss}`,
  `  MQTT CA          ${mqtt.caFile}`,
  '',
  'Demo accounts (account / password / mobile):',
  ...DEMO_ACCOUNTS.map((a) => `  ${a.account.padEnd(8)} ${a.password.padEnd(12)} ${a.mobile}  ${a.note}`),
  `  mobile ${UNBOUND_MOBILE} has no account (free for registration); ${VOICE_ONLY_MOBILE} gets voice codes only; ${SMS_FAILING_MOBILE} cannot receive registration SMS`,
  `  SMS codes: GET ${urls.admin}/sms?mobile=<number>`,
  `WeChat sim codes: "${WECHAT_SIM_CODE}" (bound to demo), "${WECHAT_UNBOUND_CODE}" (bound to no account)`,
  `Invitation codes: ${Object.entries(INVITE_CODES)
    .map(([k, v]) => `${v} (${k})`)
    .join(', ')}`,
  '',
];
console.log(lines.join('\n'));

/**
 * The stack stops only once, so a second signal gets a promise that resolves at once and ends the
 * process even while the first stop is still closing servers.
 */
const shutdown = () => {
  void stack.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
