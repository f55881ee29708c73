// The settings and about screens: the version line, the member's account name, logout, and the
// links of the about screen. Both texts are filled once when the screen is ready.
import { AppNavigation } from '../../../shared/base/app_navigation';
import { Controller } from '../../../shared/base/controller';
import { debugLog } from '../../../shared/base/debug_log';
import { Routes } from '../../../shared/base/routes';
import { Rx } from '../../../shared/base/rx';
import { AboutFooter } from '../../../shared/common/about_footer';
import { AppLink } from '../../../shared/common/app_link';
import { helpDocumentUrl } from '../../../shared/common/help_documents';

/** What the settings screens read and call; the bindings wire the services. */
export interface SettingPorts {
  version(): string;
  buildNumber(): string;
  /** The "name" of the member profile, "" without a profile. */
  profileName(): string;
  /** Checks the device out, then ends the session; keeps it when the check-out fails. */
  logout(): Promise<void>;
  openUrl(url: string): void;
}

export class SettingController extends Controller {
  readonly versionLabel = new Rx('');
  readonly accountName = new Rx('');
  private loggingOut = false;

  constructor(private readonly ports: SettingPorts) {
    super();
  }

  override onReady(): void {
    this.versionLabel.value = `${this.ports.version()}(${this.ports.buildNumber()})`;
    this.accountName.value = this.ports.profileName();
  }

  openAccountSecurity(): void {
    AppNavigation.push(Routes.accountSecurity);
  }

  async logout(): Promise<void> {
    // One check-out at a time; a second tap while the first is under way adds nothing.
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      await this.ports.logout();
    } catch (error) {
      debugLog(`logout failed: ${String(error)}`);
    } finally {
      this.loggingOut = false;
    }
  }

  get officialWebsiteHost(): string {
    return AppLink.officialWebsiteHost;
  }

  openOfficialWebsite(): void {
    this.ports.openUrl(`https://${AppLink.officialWebsiteHost}`);
  }

  openDocument(path: string): void {
    this.ports.openUrl(helpDocumentUrl(path));
  }

  openFilingSite(): void {
    this.ports.openUrl(AboutFooter.filingSite);
  }
}
