// Where a Chromium browser keeps this site's permissions, in the words of every help text
// that tells the owner so.

/** The icon to press first. */
export const SITE_INFO_ICON = '주소창 왼쪽의 사이트 정보 아이콘(자물쇠 모양)';
/** Where the permissions are behind it. */
export const SITE_PERMISSIONS = '‘권한’ 또는 ‘사이트 설정’';
