export { UpdateService, UpdateError, chooseFile, installerFileName, type UpdateServiceDeps } from './service';
export { registerUpdateOps } from './ops';
export { downloadUpdateFile, DownloadRefused, CHECKSUM_FAILED, type DownloadFileOptions, type UpdateDownloadProgress } from './download';
export { parseContentRange, type ContentRange } from '../lib/transfer/content-range';
export type { UpdatesApi } from './area';
