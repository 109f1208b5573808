import { createElectronShell } from './index';
import { startApp } from '../../main';

// The client's main process on Electron: the product.
startApp(createElectronShell());
