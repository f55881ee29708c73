// Registers `InstallationInstructionController` for the two consent routes. It reaches only the
// start-up service, the one service that exists before consent.
import { openUrl } from '../../../route/app_actions';
import type { Binding, BindingScope } from '../../../route/route_stack';
import { BoostrapService } from '../../../service/boostrap_service';
import {
  InstallationInstructionController,
  type InstallationInstructionPorts,
} from '../controller/installation_instruction.controller';

/** The real services behind the consent screens; they ship with the first screen. */
export function installationInstructionPorts(): InstallationInstructionPorts {
  return {
    setPrivacyAgreed: (agreed) => BoostrapService.to.setPrivacyAgreed(agreed),
    openUrl: (url) => openUrl(url),
  };
}

export class InstallationInstructionBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.putLazy(
      InstallationInstructionController,
      () => new InstallationInstructionController(installationInstructionPorts()),
    );
  }
}
