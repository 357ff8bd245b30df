// Entry of the Chromium host (dist/host-main.cjs): `node dist/host-main.cjs [--headless]
// [--remote-debugging-port=N] [target]`. It takes the single-instance lock before the program
// itself (dist/host-main-app.cjs) is loaded: a later start that only hands its arguments to the
// running one then costs little more than Node's own start.
import { join } from 'node:path';
import { USER_DATA_NAME } from '../../core/app-info';
import { createLineLogger } from '../../services/log';
import { handedArgs, takeLockEarly } from './lock';
import { appDataFolder } from './system';

const log = createLineLogger((line) => process.stderr.write(`${line}\n`));
const warn = (message: string, fields?: Record<string, unknown>) => log.warn(`host: ${message}`, fields);

takeLockEarly(join(appDataFolder(), USER_DATA_NAME), handedArgs(process.argv), { warn }).then(
  (first) => {
    if (!first) return;
    // The program's own bundle, beside this one; it takes the lock over from here.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require(join(__dirname, 'host-main-app.cjs'));
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
