// Page bridge script of the multi-device settings window: `orvaneWorkspaceSettings`.
import { exposeBridge } from '../page-transport';

exposeBridge('orvaneWorkspaceSettings');
