// npm start: install what is missing, build the app, start the demo world.
import { execSync, spawn } from 'node:child_process';
import { ensureDeps } from './ensure_deps.mjs';

ensureDeps();
execSync('npm run build', { stdio: 'inherit' });
const child = spawn(process.execPath, ['--import', 'tsx', 'sim/main.ts'], { stdio: 'inherit' });
const forward = (sig) => child.kill(sig);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
child.on('exit', (code) => process.exit(code ?? 0));
