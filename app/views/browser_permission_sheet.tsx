/*
 * Explains in the app's own words how to turn on the microphone and notifications, for places
 * where the app cannot open the settings itself. The sheet is stateless: its parent holds `open`,
 * and the button, a tap outside and back all report through the same `onClose`.
 * `permissionPromptTexts` is separate from the sheet and picks prompt wording for an installed app
 * or a browser.
 */
import { Box, Button, Typography } from '@mui/material';
import { SITE_INFO_ICON, SITE_PERMISSIONS } from '../lib/site_permission_words';
import { BottomSheet } from './bottom_sheet';

/**
 * The step sentences also serve as React keys in the list, so they must stay distinct.
 */
export const BROWSER_PERMISSION_TEXT = {
  title: '브라우저에서 권한 허용하기',
  steps: [
    `${SITE_INFO_ICON}을 누르세요.`,
    `${SITE_PERMISSIONS}에서 ‘마이크’와 ‘알림’을 ‘허용’으로 바꾸세요.`,
    '이 화면을 새로 고치면 바뀐 권한이 적용됩니다.',
  ],
  installed: '홈 화면에 설치한 앱은 앱 정보의 ‘사이트 설정’에서 바꿀 수 있습니다.',
  close: '닫기',
} as const;

/** How to allow the microphone and notifications for this site, where no app can open the settings. */
export function BrowserPermissionSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = BROWSER_PERMISSION_TEXT;
  return (
    <BottomSheet open={open} onClose={onClose}>
      <Box data-testid="browser-permission-sheet">
        <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
          {t.title}
        </Typography>
        <Box component="ol" sx={{ m: 0, pl: 3, display: 'grid', gap: 1 }}>
          {t.steps.map((s) => (
            <Typography component="li" key={s}>
              {s}
            </Typography>
          ))}
        </Box>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 2 }}>
          {t.installed}
        </Typography>
        <Button fullWidth variant="contained" sx={{ mt: 3, minHeight: 48 }} onClick={onClose}>
          {t.close}
        </Button>
      </Box>
    </BottomSheet>
  );
}

/** The texts of the two permission prompts, for where the owner changes permissions. */
export function permissionPromptTexts(place: 'app' | 'browser') {
  const browser = place === 'browser';
  // Titles are shared and only the instructions depend on `place`. In a browser the `fullscreen`
  // entry speaks of the notification permission instead. The texts contain line breaks, which HTML
  // collapses unless the caller's styles preserve them.
  return {
    mic: {
      title: '마이크 권한이 꺼져 있어요',
      text: browser
        ? '마이크 권한이 꺼져 있으면 고객 호출을 받아도 통화가 되지 않습니다.\n\n브라우저의 사이트 설정에서 ‘마이크’를 ‘허용’으로 바꿔 주세요.'
        : '마이크 권한이 꺼져 있으면 고객 호출을 받아도 통화가 되지 않습니다.\n\n설정에서 ‘권한 › 마이크’를 ‘앱 사용 중에만 허용’으로 바꿔 주세요.',
    },
    fullscreen: {
      title: '잠금화면 호출 팝업이 꺼져 있어요',
      text: browser
        ? '‘알림’ 권한이 꺼져 있습니다.\n이 권한이 꺼져 있으면 앱이 화면에 없을 때 고객 호출 알림이 뜨지 않아 호출을 놓칠 수 있습니다.\n\n브라우저의 사이트 설정에서 ‘알림’을 ‘허용’으로 바꿔 주세요.'
        : '‘전체 화면 알림’ 권한이 꺼져 있습니다.\n이 권한이 꺼져 있으면 폰이 잠긴 상태에서 고객 호출 화면이 뜨지 않아 호출을 놓칠 수 있습니다.\n\n설정에서 ‘전체 화면 알림’을 켜 주세요.',
    },
  };
}
