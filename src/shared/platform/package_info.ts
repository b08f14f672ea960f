/** The Android package name of the running build, read over the shell's app-info channel. */
import { invokeAndroidMethod } from './android_bridge.ts';

export const APP_INFO_CHANNEL = 'com.kamulo.app/app_info';
export const PACKAGE_NAME_METHOD = 'packageName';

export interface PackageInfo {
  /** Fails where there is no Android shell. */
  packageName(): Promise<string | null>;
}

export const androidPackageInfo: PackageInfo = {
  async packageName() {
    const answer = await invokeAndroidMethod<unknown>(APP_INFO_CHANNEL, PACKAGE_NAME_METHOD);
    return typeof answer === 'string' ? answer : answer === null ? null : String(answer);
  },
};
