// The ports `npm run devstack` opens, as its variables set them.
import { describe, expect, it } from 'vitest';
import { configuredPorts, DEFAULT_PORTS, variableOfPort } from './settings.js';

// Feeds hand-made environments to configuredPorts, so the process's own variables cannot sway the
// result, and checks the port table and the worded problems together. The returned table then goes
// to variableOfPort for the reverse lookup.
describe('configuredPorts', () => {
  it('keeps the fixed ports without variables, and moves each port by its own', () => {
    expect(configuredPorts({})).toEqual({ ports: { ...DEFAULT_PORTS }, problems: [] });
    // The spaces around 17001 do no harm, as the value is trimmed before the digit test.
    const { ports, problems } = configuredPorts({
      DEVSTACK_PORT: ' 17001 ',
      DEVSTACK_MQTT_WSS_PORT: '18884',
    });
    expect(problems).toEqual([]);
    expect(ports).toEqual({ ...DEFAULT_PORTS, http: 17001, mqttWss: 18884 });
    expect(variableOfPort(ports, 18884)).toBe('DEVSTACK_MQTT_WSS_PORT');
    expect(variableOfPort(ports, 9630)).toBe('DEVSTACK_HELPER_PORT');
    expect(variableOfPort(ports, 1)).toBeUndefined();
  });

  it.each([
    [{ DEVSTACK_PORT: '0' }, 'DEVSTACK_PORT="0" is not a port number (1 to 65535)'],
    [{ DEVSTACK_HELPER_PORT: '65536' }, 'DEVSTACK_HELPER_PORT="65536" is not a port number (1 to 65535)'],
    [{ DEVSTACK_MQTT_PORT: '1883x' }, 'DEVSTACK_MQTT_PORT="1883x" is not a port number (1 to 65535)'],
    [{ DEVSTACK_MQTTS_PORT: '7001' }, 'DEVSTACK_PORT and DEVSTACK_MQTTS_PORT both name port 7001'],
  ])('names the problem of %j', (environment, problem) => {
    // Comparing the whole list proves nothing else is reported: MQTTS moved to 7001 meets the
    // unmoved http port, and the pair is named once.
    expect(configuredPorts(environment).problems).toEqual([problem]);
  });
});
