// npm start: installs what is missing, starts the devstack and the client's dev server.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './ensure_deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies(root);
const bin = (name) => join(root, 'node_modules', '.bin', name);
const children = [];

function run(label, command, args) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  children.push(child);
  // The processes live and die together: when one ends, the other is stopped too. A child ended by
  // a signal has a null code, which is passed on as 1.
  child.on('exit', (code) => {
    console.log(`${label} stopped (${code ?? 'signal'})`);
    shutdown(code ?? 1);
  });
  return child;
}

let stopping = false;
function shutdown(code) {
  // Children killed below fire their own exit events, which call this function again. The flag
  // lets the first caller's code stand.
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

if (existsSync(join(root, 'devstack', 'main.ts'))) run('devstack', bin('tsx'), ['devstack/main.ts']);
// Vite would otherwise clear the terminal and wipe what the devstack has printed.
run('client', bin('vite'), ['--clearScreen', 'false']);
const port = process.env.CLIENT_PORT ?? 5173;
// This is a fixed delay, not a readiness check.
setTimeout(() => {
  console.log(`\n  Open http://127.0.0.1:${port}/ in a phone-sized window (375×812).\n`);
}, 1500);
