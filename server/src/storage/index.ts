export { publicKey, type FileStore, type StoredFile } from './files.js';
export type { S3StoreConfig } from './s3.js';
export { copyFolderToStore, createFileStore, s3SettingsFromEnv } from './store.js';
