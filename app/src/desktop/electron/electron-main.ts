// Entry of the Electron build (dist/electron-main.cjs, the package's "main").
import * as electron from 'electron';
import { run } from '../../main';
import { createElectronDesktop } from './adapter';

const desktop = createElectronDesktop(electron, { appPath: __dirname });
run(desktop).catch((err: unknown) => {
  electron.dialog.showErrorBox('Quellora Remote Desktop', err instanceof Error ? err.message : String(err));
  electron.app.exit(1);
});
