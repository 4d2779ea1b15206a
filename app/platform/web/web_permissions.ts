/*
 * Reads and requests microphone access through the browser, and turns the user agent into
 * directions for changing the setting by hand. Failures become plain answers, so callers need no
 * catch.
 */
import { SITE_INFO_ICON, SITE_PERMISSIONS } from '../../lib/site_permission_words';
import type { PermissionStatus, Permissions } from '../permissions';

export class WebPermissions implements Permissions {
  readonly settingsPlace = 'browser';

  async microphone(): Promise<PermissionStatus> {
    try {
      const s = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return s.state;
    } catch {
      // A browser may reject this permission name; 'prompt' then leaves the outcome to an actual
      // request.
      return 'prompt';
    }
  }

  async requestMicrophone(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened just to raise the prompt; unstopped tracks would keep the microphone
      // in use.
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  async openAppSettings(): Promise<void> {
    // Browsers keep site permissions behind the address bar; nothing can open that page.
  }

  microphoneHelp(): string {
    return microphoneHelpFor(navigator.userAgent);
  }
}

/** Where a browser keeps the site's microphone permission, by its user agent. */
export function microphoneHelpFor(userAgent: string): string {
  if (/SamsungBrowser/i.test(userAgent)) {
    return '삼성 인터넷 메뉴(≡) → 설정 → 사이트 및 다운로드 → 사이트 권한 → 마이크에서 이 사이트를 허용해 주세요.';
  }
  if (/Firefox|FxiOS/i.test(userAgent)) {
    return '주소창 왼쪽의 권한 아이콘을 눌러 마이크 차단을 해제해 주세요.';
  }
  // Chrome's and Edge's agents also say Safari, hence the exclusion. Firefox on an iPhone has
  // already matched FxiOS above.
  if (/iPhone|iPad|iPod/i.test(userAgent) || (/Safari/i.test(userAgent) && !/Chrome|Chromium|Edg/i.test(userAgent))) {
    return '주소창의 "가가" 또는 사이트 설정 메뉴 → 웹 사이트 설정 → 마이크를 "허용"으로 바꿔 주세요.';
  }
  return `${SITE_INFO_ICON}을 누르고 ${SITE_PERMISSIONS}에서 ‘마이크’를 ‘허용’으로 바꿔 주세요.`;
}
