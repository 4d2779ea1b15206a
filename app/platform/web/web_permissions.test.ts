/*
 * Feeds sample user agents to the microphone help and looks for a phrase particular to the text
 * expected for that browser.
 */
import { describe, expect, it } from 'vitest';
import { microphoneHelpFor } from './web_permissions';

describe('microphoneHelpFor', () => {
  // The Samsung string also contains Chrome and Safari, and the Chrome one contains Safari, so
  // matching either word alone would pick the wrong text.
  it.each([
    ['Chrome on Android', 'Mozilla/5.0 (Linux; Android 14; SM-S918N) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36', '사이트 정보 아이콘'],
    ['Samsung Internet', 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0 Mobile Safari/537.36', '삼성 인터넷'],
    ['Firefox', 'Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0', '마이크 차단을 해제'],
    ['Safari on iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', '웹 사이트 설정'],
  ])('%s is told where the setting is', (_name, ua, where) => {
    expect(microphoneHelpFor(ua)).toContain(where);
  });
});
