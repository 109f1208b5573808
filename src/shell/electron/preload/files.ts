// Page bridge script of the file manager page (embedded view): `space`.
import { exposeBridge } from '../page-transport';

exposeBridge('space');
