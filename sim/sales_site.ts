// The store server's sales web site as the demo world plays it: a login page in the
// shape the app signs into, and a small site behind it whose buttons raise the app's
// alert commands. Links are relative, so the site works under any path prefix.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpFail, readForm } from './http_util';
import type { World } from './world';

const SESSION_COOKIE = 'SalesSession';
/**
 * signIn accepts an owner only when each of these is present with the value 1.
 */
const APP_COOKIES = ['mdApp', 'mdAppExpiry', 'mdAppExt'];

export interface SalesLogin {
  userId: string;
  ok: boolean;
  /** The three app cookies came with the sign-in. */
  appCookies: boolean;
  /**
   * Exactly as posted, and empty when the form had no such field.
   */
  zoomType: string;
}

interface SalesSession {
  userId: string;
  zoomType: string;
}

/**
 * Each character becomes a numeric reference in a single pass, so a<b turns into a&#60;b and the
 * new ampersand isn't escaped again. Both kinds of quote are covered, so the result also fits
 * inside a quoted attribute.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Cuts each part at its first equals sign, so a=1; b=x=y gives b the value x=y. Parts without an
 * equals sign are skipped, a repeated name keeps its last value, and nothing is percent-decoded.
 */
function cookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

const STYLE = `
  html { font-family: system-ui, sans-serif; font-size: 100%; }
  body { margin: 0; background: #f2f2f2; color: #222; word-break: keep-all; }
  header { background: #2b3a55; color: #fff; padding: 0.75rem 1rem; font-size: 1.1rem; font-weight: 700; }
  main { padding: 1rem; }
  .card { background: #fff; border-radius: 12px; padding: 1rem; margin-bottom: 1rem; box-shadow: 0 1px 3px #0002; }
  .big { font-size: 1.8rem; font-weight: 800; color: #1a56c4; }
  .muted { color: #666; font-size: 0.875rem; }
  .error { color: #c62828; font-size: 0.95rem; }
  label { display: block; font-size: 0.95rem; margin: 0.75rem 0 0.25rem; }
  input[type=text], input[type=password] { width: 100%; box-sizing: border-box; font-size: 1rem; padding: 0.75rem; border: 1px solid #bbb; border-radius: 8px; }
  button, .btn { display: block; width: 100%; box-sizing: border-box; min-height: 48px; margin-top: 0.75rem; font-size: 1rem; border: 0; border-radius: 8px; background: #1a56c4; color: #fff; text-align: center; text-decoration: none; line-height: 48px; }
  .btn.plain { background: #e3e8f2; color: #1a3a7a; }
  ul.links { list-style: none; padding: 0; margin: 0; }
  ul.links a { display: block; min-height: 48px; line-height: 48px; color: #1a56c4; font-size: 1rem; border-bottom: 1px solid #eee; }
  table { width: 100%; border-collapse: collapse; font-size: 0.95rem; }
  td, th { padding: 0.5rem 0.25rem; border-bottom: 1px solid #eee; text-align: left; }
  #barcode { font-size: 1.2rem; font-weight: 700; }
`;

/**
 * Escapes the title but inserts the body as it is, so callers must escape every value they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body>${body}</body></html>`;
}

function sendHtml(res: ServerResponse, html: string, headers: Record<string, string | string[]> = {}): void {
  // The caller's headers are spread last and so replace a default written with the same name.
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(html);
}

function redirect(
  res: ServerResponse,
  location: string,
  headers: Record<string, string | string[]> = {},
): void {
  // A 303 makes the browser fetch the target with GET, even after the login form's POST. The
  // location is relative, so the browser resolves it against the address it asked for.
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', ...headers });
  res.end();
}

/** Today's demo sales of a store, the same figure for the whole day. */
function todaysSales(mbsId: string, day = new Date()): number {
  // 372 is 12 × 31, so every calendar day gets a number of its own. The date is the server's local
  // one.
  let h = day.getFullYear() * 372 + day.getMonth() * 31 + day.getDate();
  // Mixes in the store id one character at a time; the remainder keeps the number small enough for
  // exact arithmetic.
  for (const c of mbsId) h = (h * 31 + c.charCodeAt(0)) % 1_000_003;
  // Always a whole thousand from 80,000 to 479,000. A hash of 812 leaves 12, which gives 92,000.
  return 80_000 + (h % 400) * 1_000;
}

const PRODUCTS = [
  { name: '생수 500ml', barcode: '8801234567893', price: 900 },
  { name: '삼각김밥 참치마요', barcode: '8809876543210', price: 1_500 },
  { name: '바나나 우유', barcode: '8801111222233', price: 1_700 },
  { name: '컵라면 매운맛', barcode: '8805555666677', price: 1_300 },
];

const won = (n: number) => `${n.toLocaleString('ko-KR')}원`;

export class SalesSite {
  /** Every sign-in posted to the login page, oldest first (no passwords). */
  readonly logins: SalesLogin[] = [];
  /**
   * Held in memory by random id. An entry stays until its logout, so one account can have several
   * sessions at once.
   */
  private readonly sessions = new Map<string, SalesSession>();
  /** The site is down: its connections are cut before any answer. */
  down = false;

  constructor(private readonly world: World) {}

  private session(req: IncomingMessage): SalesSession | undefined {
    const id = cookies(req).get(SESSION_COOKIE);
    return id ? this.sessions.get(id) : undefined;
  }

  /** Answers the site's paths; false for any other. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname;
    if (this.down && (path === '/login.aspx' || path.startsWith('/sales/'))) {
      // The client sees a broken connection instead of an HTTP error status.
      req.socket.destroy();
      return true;
    }
    if (path === '/login.aspx') {
      // The login page is handled before the session check further down; behind that check, a
      // visitor without a session would be redirected to it forever.
      if (req.method === 'POST') await this.signIn(req, res);
      else if (req.method === 'GET') this.loginPage(req, res, url);
      else throw new HttpFail(405, 'use GET or POST');
      return true;
    }
    if (!path.startsWith('/sales/')) return false;
    if (req.method !== 'GET') throw new HttpFail(405, 'use GET');
    const s = this.session(req);
    if (!s) {
      // From /sales/main.aspx this leads to /login.aspx, and under a prefix such as /demo it stays
      // inside that prefix.
      redirect(res, '../login.aspx');
      return true;
    }
    switch (path) {
      case '/sales/main.aspx':
        sendHtml(res, this.mainPage(s));
        return true;
      case '/sales/products.aspx':
        sendHtml(res, this.productsPage());
        return true;
      case '/sales/logout.aspx': {
        const id = cookies(req).get(SESSION_COOKIE);
        // Forgetting the session here is what ends it; a copy of the cookie kept elsewhere stops
        // working too.
        if (id) this.sessions.delete(id);
        // The empty cookie with Max-Age=0 makes the browser drop its own copy. Name and path must
        // match those set at sign-in, or the old one would stay.
        redirect(res, '../login.aspx', {
          'Set-Cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0; Secure; HttpOnly; SameSite=Lax`,
        });
        return true;
      }
    }
    throw new HttpFail(404, 'not found');
  }

  private loginPage(req: IncomingMessage, res: ServerResponse, url: URL): void {
    // Someone already signed in goes straight to the sales page and never sees the form.
    if (this.session(req)) {
      redirect(res, 'sales/main.aspx');
      return;
    }
    // signIn sends app when the account was right but the app's cookies were missing. Any other
    // non-empty value shows the message about a wrong id or password.
    const failed = url.searchParams.get('fail');
    const note =
      failed === 'app'
        ? '<p class="error">앱에서만 로그인할 수 있습니다.</p>'
        : failed
          ? '<p class="error">아이디 또는 비밀번호가 올바르지 않습니다.</p>'
          : '';
    // The field names in this form are the ones signIn reads, so they have to change together.
    // zoom_type is posted empty unless something fills it in before the form is sent.
    sendHtml(
      res,
      page(
        '매출조회 로그인',
        `<header>매출조회 로그인</header><main><div class="card">
<form id="form1" name="form1" method="post" action="login.aspx">
${note}
<label for="txtUserID">아이디</label><input type="text" id="txtUserID" name="txtUserID" autocomplete="username">
<label for="txtUserPW">비밀번호</label><input type="password" id="txtUserPW" name="txtUserPW" autocomplete="current-password">
<input type="hidden" id="zoom_type" name="zoom_type" value="">
<button type="submit">로그인</button>
</form></div><p class="muted">호출벨 앱의 매출조회 탭에서는 자동으로 로그인됩니다.</p></main>`,
      ),
    );
  }

  private async signIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req);
    const userId = form.get('txtUserID') ?? '';
    const zoomType = form.get('zoom_type') ?? '';
    const jar = cookies(req);
    const appCookies = APP_COOKIES.every((n) => jar.get(n) === '1');
    const acc = this.world.signIn(userId, form.get('txtUserPW') ?? '');
    // An account that isn't an owner's is refused even with the right password and all the
    // cookies.
    const ok = acc !== undefined && acc.kind === 'owner' && appCookies;
    // Recorded before the branch below, so failed attempts are listed as well.
    this.logins.push({ userId, ok, appCookies, zoomType });
    if (!ok) {
      // A recognised account without the cookies gets the app message. A wrong password, or a
      // non-owner who has the cookies, gets the general one.
      redirect(res, acc && !appCookies ? 'login.aspx?fail=app' : 'login.aspx?fail=1');
      return;
    }
    // A fresh id for every successful sign-in; one sent by the browser is never taken over.
    const id = randomBytes(24).toString('base64url');
    this.sessions.set(id, { userId, zoomType });
    redirect(res, 'sales/main.aspx', {
      'Set-Cookie': `${SESSION_COOKIE}=${id}; Path=/; Secure; HttpOnly; SameSite=Lax`,
    });
  }

  private mainPage(s: SalesSession): string {
    const acc = this.world.seed.accounts.find((a) => a.userId === s.userId);
    // Store ids the world doesn't know are left out, so they add neither a row nor an amount. If
    // the account itself isn't found, the table is empty and the total is 0.
    const stores = (acc?.stores ?? []).map((id) => this.world.store(id)).filter((x) => x !== undefined);
    const rows = stores
      .map((st) => `<tr><td>${escapeHtml(st.storeName)}</td><td>${won(todaysSales(st.mbsId))}</td></tr>`)
      .join('');
    // Uses the same daily figure as the rows, so the total matches what the table shows.
    const total = stores.reduce((n, st) => n + todaysSales(st.mbsId), 0);
    return page(
      '오늘 매출',
      `<header>오늘 매출</header><main>
<div class="card"><div class="muted">${escapeHtml(s.userId)} 님 · 화면 배율 ${escapeHtml(s.zoomType || '없음')}</div>
<div class="big" id="today-total">${won(total)}</div>
<table><tr><th>매장</th><th>매출</th></tr>${rows}</table></div>
<div class="card">
<button type="button" id="btn-expiry" onclick="alert('veldana://expiryCheck?from=sales&amp;t=' + Date.now()); alert('유통기한 확인을 마쳤습니다');">유통기한 확인</button>
<button type="button" id="btn-barcode" onclick="alert('veldana://showBarcodeScan')">바코드 스캔</button>
<div class="muted" style="margin-top:0.75rem">스캔한 바코드: <span id="barcode">없음</span></div>
<button type="button" class="btn plain" onclick="alert('veldana://printReceipt?no=1')">영수증 출력</button>
<button type="button" class="btn plain" onclick="alert('오늘 마감은 22시입니다.')">공지 보기</button>
</div>
<div class="card"><ul class="links">
<li><a href="products.aspx">상품 목록</a></li>
<li><a href="tel:0212345678">고객센터 전화</a></li>
<li><a href="https://PLAY.GOOGLE.COM/store/apps/details?id=com.example.pos">포스 앱 설치</a></li>
<li><a href="intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;S.browser_fallback_url=https%3A%2F%2Fscanner.example%2Fget;end">스캐너 앱 열기</a></li>
<li><a href="intent://open#Intent;package=com.example.nothing;end">없는 앱 열기</a></li>
<li><a href="logout.aspx">로그아웃</a></li>
</ul></div>
<script>
function SetBarcodeValue(v) { document.getElementById('barcode').textContent = String(v); }
</script>
</main>`,
    );
  }

  /**
   * The same for every account, since the rows come from the fixed list above. Barcodes go in
   * unescaped because they are digits only; a value with other characters would need escapeHtml as
   * the names have.
   */
  private productsPage(): string {
    const rows = PRODUCTS.map(
      (p) => `<tr><td>${escapeHtml(p.name)}</td><td>${p.barcode}</td><td>${won(p.price)}</td></tr>`,
    ).join('');
    return page(
      '상품 목록',
      `<header>상품 목록</header><main><div class="card">
<table><tr><th>상품</th><th>바코드</th><th>가격</th></tr>${rows}</table></div>
<a class="btn plain" href="main.aspx">오늘 매출로</a></main>`,
    );
  }
}
