// Ends the process with exit code 0 (the web build shows an empty screen instead).
import { Platform } from './platform';

export function quitApp(): void {
  Platform.to.ports.process.exit(0);
}
