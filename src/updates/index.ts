export { UpdateService, UpdateError, chooseFile, installerFileName, type UpdateServiceDeps } from './service';
export { registerUpdateOps } from './ops';
export { downloadUpdateFile, downloadOnce, sha512File, type DownloadFileOptions, type UpdateDownloadProgress } from './download';
export { parseContentRange, type ContentRange } from './content-range';
