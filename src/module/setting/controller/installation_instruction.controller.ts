// The two consent screens shown before any service exists. They only inform: the answer goes to
// the start-up service, which makes the services and returns to "/login", or ends the process.
import { AppNavigation } from '../../../shared/base/app_navigation';
import { Controller } from '../../../shared/base/controller';
import { HelpDocumentPath, helpDocumentUrl } from '../../../shared/common/help_documents';

export interface InstallationInstructionPorts {
  setPrivacyAgreed(agreed: boolean): Promise<void>;
  openUrl(url: string): void;
}

export class InstallationInstructionController extends Controller {
  constructor(private readonly ports: InstallationInstructionPorts) {
    super();
  }

  async privacyAgreed(agreed: boolean): Promise<void> {
    await this.ports.setPrivacyAgreed(agreed);
  }

  openPermissionStatement(): void {
    AppNavigation.push('/setting/permission_statement');
  }

  openPrivacyPolicy(): void {
    this.ports.openUrl(helpDocumentUrl(HelpDocumentPath.privacyPolicy));
  }

  openUserAgreement(): void {
    this.ports.openUrl(helpDocumentUrl(HelpDocumentPath.userAgreement));
  }
}
