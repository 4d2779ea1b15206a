/*
 * Answers microphone permission questions from fields a test sets, and counts visits to the
 * settings.
 */
import type { PermissionStatus, Permissions } from '../permissions';

export class FakePermissions implements Permissions {
  status: PermissionStatus = 'granted';
  grantOnRequest = true;
  settingsOpened = 0;
  settingsPlace: 'app' | 'browser' = 'app';
  async microphone(): Promise<PermissionStatus> {
    return this.status;
  }
  async requestMicrophone(): Promise<boolean> {
    // When false, the request leaves status alone, so an existing 'granted' still returns true.
    if (this.grantOnRequest) this.status = 'granted';
    return this.status === 'granted';
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
  microphoneHelp(): string {
    return '설정에서 마이크를 허용해 주세요.';
  }
}
