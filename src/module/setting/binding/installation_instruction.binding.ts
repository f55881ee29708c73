// Registers `InstallationInstructionController` for the two consent routes. It reaches only the
// start-up service, the one service that exists before consent.
import type { Binding, BindingScope } from '../../../route/route_stack';
import { InstallationInstructionController } from '../controller/installation_instruction.controller';
import { installationInstructionPorts } from './setting_ports';

export class InstallationInstructionBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.putLazy(
      InstallationInstructionController,
      () => new InstallationInstructionController(installationInstructionPorts()),
    );
  }
}
