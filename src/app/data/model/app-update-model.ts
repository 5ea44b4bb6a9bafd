// The decrypted "appUpdate" payload: one update-check record, or none.
import { bool, defineRecord, int, optNested, real, text, type ValuesOf } from './record';

/** Update-check record; every key is required. */
export const AppUpdate = defineRecord('AppUpdate', {
  id: int('id'),
  updatePlatform: int('update_platform'),
  versionName: text('version_name'),
  versionCode: int('version_code'),
  downloadUrl: text('download_url'),
  appSize: real('app_size'),
  description: text('description'),
  isForce: bool('is_force'),
  createTime: int('create_time'),
  browserDownloadUrl: text('browser_download_url'),
});
export type AppUpdate = ValuesOf<typeof AppUpdate.fields>;

export const AppUpdateResponse = defineRecord('AppUpdateResponse', {
  update: optNested('update', AppUpdate),
});
export type AppUpdateResponse = ValuesOf<typeof AppUpdateResponse.fields>;

/** Local date and time of publication. */
export function publishTimeOf(update: AppUpdate): Date {
  return new Date(update.createTime * 1000);
}

/** Size with exactly two decimals and "MB" (12.5 gives "12.50MB"). */
export function formattedAppSizeOf(update: AppUpdate): string {
  return `${update.appSize.toFixed(2)}MB`;
}
