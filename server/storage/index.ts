export {
  FileStore,
  defaultFilePolicy,
  type Caller,
  type FileInfo,
  type FileOp,
  type FilePolicy,
  type FileStoreOptions,
  type PutOptions,
  type StoredFile,
} from './file-store';
export { registerStorageRoutes } from './routes';
export { validateObjectPath, MAX_PATH_BYTES } from './object-path';
