// Page bridge script of the terminal page (embedded view): `terminal`.
import { exposeBridge } from '../page-transport';

exposeBridge('terminal');
