// Entry of the installer process (dist/host/update-installer.js): started by
// the ending app with the path of its plan, run by a copy of the runtime.
import { appendFileSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { runInstall, type InstallPlan } from './installer';

const planPath = process.argv[2];
if (!planPath) {
  process.stderr.write('usage: update-installer.js PLAN.json\n');
  process.exit(2);
}
const plan = JSON.parse(readFileSync(planPath, 'utf8')) as InstallPlan;
const log = (line: string) => appendFileSync(join(dirname(plan.outcomeFile), 'installer.log'), `${new Date().toISOString()} ${line}\n`);
log(`Installing ${plan.newVersion} over ${plan.previousVersion} in ${plan.appRoot}.`);
runInstall(plan).then(
  (outcome) => {
    log(`${outcome.outcome}${outcome.reason ? `: ${outcome.reason}` : ''}`);
    process.exit(outcome.outcome === 'installed' ? 0 : 1);
  },
  (error: unknown) => {
    log(`failed: ${(error as Error).stack ?? String(error)}`);
    process.exit(1);
  },
);
