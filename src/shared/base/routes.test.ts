// The typed navigation port: the compiler refuses a route that is not in the table and a route
// opened without the parameters it takes (each `@ts-expect-error` fails the typecheck once the
// line it marks compiles), and the parameters reach the navigator as given.
import { describe, expect, it } from 'vitest';
import { RecordingNavigator } from '../../testing/recording_navigator';
import { AppNavigation } from './app_navigation';
import { Routes } from './routes';

describe('typed routes', () => {
  it('hands push and replaceAll the parameters of their route, and nothing else compiles', () => {
    const nav = new RecordingNavigator(Routes.main);
    // @ts-expect-error: not a route of the table
    AppNavigation.push('/nowhere');
    // @ts-expect-error: the result screen takes the new account's name
    AppNavigation.replaceAll(Routes.registerResult);
    // @ts-expect-error: the settings screen takes no parameters
    AppNavigation.push(Routes.setting, { phone: '1' });
    AppNavigation.push(Routes.code, { phone: '13800000001', type: 'code_send_by_sms' });
    expect(nav.parameters()).toEqual({ phone: '13800000001', type: 'code_send_by_sms' });
    AppNavigation.replaceAll(Routes.registerResult, { account: 'a+b%20c' });
    expect(nav.stack).toEqual([{ route: '/register/result', parameters: { account: 'a+b%20c' } }]);
    AppNavigation.install(undefined);
  });
});
