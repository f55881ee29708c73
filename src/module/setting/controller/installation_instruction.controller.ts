// The two consent screens shown before any service exists. They only inform: the answer goes to
// the start-up service, which makes the services and returns to "/login", or ends the process.
import { AppNavigation } from '../../../shared/base/app_navigation';
import { Controller } from '../../../shared/base/controller';
import { debugLog } from '../../../shared/base/debug_log';
import { Routes } from '../../../shared/base/routes';
import { Rx } from '../../../shared/base/rx';
import { HelpDocumentPath, helpDocumentUrl } from '../../../shared/common/help_documents';

export interface InstallationInstructionPorts {
  setPrivacyAgreed(agreed: boolean): Promise<void>;
  openUrl(url: string): void;
}

export class InstallationInstructionController extends Controller {
  /**
   * The answer is being stored and acted on. "我知道了" waits meanwhile: a second acceptance
   * would show the login screen before the services of the first one are ready.
   */
  readonly isAnswering = new Rx(false);

  constructor(private readonly ports: InstallationInstructionPorts) {
    super();
  }

  async privacyAgreed(agreed: boolean): Promise<void> {
    if (this.isAnswering.value) return;
    this.isAnswering.value = true;
    try {
      await this.ports.setPrivacyAgreed(agreed);
    } catch (error) {
      debugLog(`consent answer not applied: ${String(error)}`);
    } finally {
      this.isAnswering.value = false;
    }
  }

  openPermissionStatement(): void {
    AppNavigation.push(Routes.permissionStatement);
  }

  openPrivacyPolicy(): void {
    this.ports.openUrl(helpDocumentUrl(HelpDocumentPath.privacyPolicy));
  }

  openUserAgreement(): void {
    this.ports.openUrl(helpDocumentUrl(HelpDocumentPath.userAgreement));
  }
}
