export { UpdateService, UpdateError, chooseFile, installerFileName, type UpdateServiceDeps } from './service';
export { registerUpdateOps } from './ops';
export { downloadUpdateFile, downloadOnce, type DownloadFileOptions, type UpdateDownloadProgress } from './download';
export { parseContentRange, type ContentRange } from '../lib/transfer/content-range';
export type { UpdatesApi } from './area';
