// mqtt.js and its packet codec write through the `debug` package, and their output holds whole
// CONNECT packets (the broker password) and published packets (the access token of every
// heartbeat). Whatever DEBUG or localStorage.debug enable, their namespaces are switched off
// before each connection; every other namespace stays as it was.
import createDebug from 'debug';

const SILENCED = ['-mqttjs*', '-mqtt-packet*'];

export function silenceMqttDebug(): void {
  const current = createDebug.disable();
  const kept = current.split(/[\s,]+/).filter((name) => name !== '' && !SILENCED.includes(name));
  createDebug.enable([...kept, ...SILENCED].join(','));
}
