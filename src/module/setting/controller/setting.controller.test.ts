/*
 * Checks the three settings controllers without drawing a screen, calling onInit and onReady by
 * hand where a test needs them. A fake of the ports records opened URLs and counts logouts, while
 * a recording navigator keeps the route pushes. Both are made anew before each test, so the lists
 * and counts start empty. The consent controller takes its own inline ports instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openTestbed } from '../../../testing/controller_testbed';
import type { RecordingNavigator } from '../../../testing/recording_navigator';
import { AccountSecurityController } from './account_security.controller';
import { InstallationInstructionController } from './installation_instruction.controller';
import { SettingController, type SettingPorts } from './setting.controller';

class FakeSettingPorts implements SettingPorts {
  name = '';
  opened: string[] = [];
  logouts = 0;
  /**
   * Already resolved by default, so logout has nothing to wait for; a test swaps in a pending
   * promise to hold a logout open.
   */
  logoutGate: Promise<void> = Promise.resolve();
  version(): string {
    return '1.2.0';
  }
  buildNumber(): string {
    return '37';
  }
  profileName(): string {
    return this.name;
  }
  async logout(): Promise<void> {
    this.logouts++;
    await this.logoutGate;
  }
  openUrl(url: string): void {
    this.opened.push(url);
  }
}

let ports: FakeSettingPorts;
let nav: RecordingNavigator;

beforeEach(() => {
  ports = new FakeSettingPorts();
  ({ nav } = openTestbed({ routes: ['/setting'] }));
});

describe('SettingController', () => {
  it('fills the version label and the account name once, when ready', () => {
    ports.name = '张三';
    const c = new SettingController(ports);
    c.onInit();
    // Still empty after onInit, because the texts are filled in onReady.
    expect(c.versionLabel.value).toBe('');
    c.onReady();
    expect(c.versionLabel.value).toBe('1.2.0(37)');
    expect(c.accountName.value).toBe('张三');
    // Changing the source afterwards shows that the label is a copy taken in onReady and not a
    // live read.
    ports.name = '李四';
    expect(c.accountName.value).toBe('张三');
  });

  it('shows an empty account name without a profile', () => {
    const c = new SettingController(ports);
    c.onReady();
    expect(c.accountName.value).toBe('');
  });

  it('logs out without asking, one check-out at a time', async () => {
    const c = new SettingController(ports);
    let release: () => void = () => {};
    // A promise executor runs synchronously, so release already holds the resolver before the
    // first logout starts.
    ports.logoutGate = new Promise((resolve) => (release = resolve));
    const first = c.logout();
    // The first call set its flag before its first await, so this one returns without reaching the
    // port and the count stays at 1.
    const second = c.logout();
    release();
    await Promise.all([first, second]);
    expect(ports.logouts).toBe(1);
    // The flag is cleared in a finally block, so a later logout goes through and the count becomes
    // 2.
    await c.logout();
    expect(ports.logouts).toBe(2);
  });

  it('opens the account screen, the website and the help documents', () => {
    const c = new SettingController(ports);
    c.openAccountSecurity();
    expect(nav.calls).toEqual(['push /setting/account_security']);
    c.openOfficialWebsite();
    expect(ports.opened[0]).toBe(`https://${c.officialWebsiteHost}`);
    c.openDocument('/question/36742.html');
    // The [^/] before "/question" rejects a doubled slash where the base address and the path are
    // joined.
    expect(ports.opened[1]).toMatch(/^https?:\/\/[^/]+.*[^/]\/question\/36742\.html$/);
    c.openFilingSite();
    expect(ports.opened[2]).toMatch(/^https:\/\//);
  });
});

describe('AccountSecurityController', () => {
  it('shows the account name and opens the cancellation page', () => {
    ports.name = 'alice';
    const c = new AccountSecurityController(ports);
    c.onReady();
    expect(c.accountName.value).toBe('alice');
    c.openCancelAccount();
    expect(ports.opened).toHaveLength(1);
    expect(ports.opened[0]).toMatch(/cancel/);
  });
});

describe('InstallationInstructionController', () => {
  it('passes the answer on and moves to the permission statement', async () => {
    const answers: boolean[] = [];
    const c = new InstallationInstructionController({
      setPrivacyAgreed: async (agreed) => {
        answers.push(agreed);
      },
      openUrl: () => {},
    });
    c.openPermissionStatement();
    expect(nav.calls).toEqual(['push /setting/permission_statement']);
    // Awaited one after the other, because the controller drops an answer given while another is
    // pending.
    await c.privacyAgreed(true);
    await c.privacyAgreed(false);
    expect(answers).toEqual([true, false]);
  });
});
