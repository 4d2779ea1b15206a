import type { PermissionStatus, Permissions } from '../permissions';

export class WebPermissions implements Permissions {
  async microphone(): Promise<PermissionStatus> {
    try {
      const s = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return s.state;
    } catch {
      return 'prompt';
    }
  }

  async requestMicrophone(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  async openAppSettings(): Promise<void> {
    // Browsers keep site permissions behind the address bar; nothing can open that page.
  }
}
