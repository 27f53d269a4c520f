export { checkForUpdate, UNVERIFIED_PACKAGE, type UpdateWork } from './update';
export { compareVersions } from './version';
