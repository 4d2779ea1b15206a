// The gate service's store settings page as the demo world plays it: a dark page of
// panes whose bell pane holds the store's ringtone and vibration, saved for the phones'
// settings read. Saving needs the settings key the app hands over through `orvoSetKey`.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { devRequestAllowed } from './dev_api';
import { HttpFail, readJson, requireMethod, sendJson } from './http_util';
import { escapeHtml } from './sales_site';
import type { World } from './world';

/**
 * The trailing slash matters: the page's script posts to the relative address "save", which
 * resolves to the SAVE path only from here. Without the slash it would become /orvoapi/save.
 */
const PAGE = '/orvoapi/settings/';
const SAVE = '/orvoapi/settings/save';
const DEV = '/dev/settings-page';

/** The ringtones the store can choose; the phones hold the same table. */
const RINGTONES = [
  ['callkit_ringtone', '기본 (띠링)'],
  ['ring_chime', '차임'],
  ['ring_marimba', '실로폰'],
  ['ring_digital', '전자음'],
  ['ring_classic', '클래식 전화벨'],
] as const;

/**
 * The ringtone must be an id from the table above; the cast is there because z.enum wants a list
 * known to be non-empty. An empty updId passes, which the page sends when it was opened without
 * one.
 */
const saveBody = z.object({
  mbsId: z.string().min(1).max(200),
  updId: z.string().max(200).optional(),
  ringtone: z.enum(RINGTONES.map(([id]) => id) as [string, ...string[]]),
  vibration: z.boolean(),
});
const devBody = z.object({ bellPane: z.boolean() });

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. Both
 * are byte lengths, not character counts.
 */
function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * In a switch the real checkbox lies transparent on top and takes the taps, while the track only
 * follows its checked state. The thumb moves 20px: 52 wide, less 24 for the thumb and 4 of margin
 * on each side.
 */
const STYLE = `
  html { font-family: system-ui, sans-serif; font-size: 100%; }
  body { margin: 0; background: #003f66; color: #e8f1f8; word-break: keep-all; }
  header { padding: 1rem; font-size: 1.15rem; font-weight: 700; }
  main { padding: 0 0.75rem 1.5rem; }
  .pane { background: #0b4f7c; border-radius: 14px; padding: 0.75rem 1rem; margin-bottom: 0.75rem; }
  .title01 { font-size: 1rem; font-weight: 700; color: #fff; margin: 0.25rem 0 0.5rem; }
  .row_toggle, .row { display: flex; align-items: center; justify-content: space-between; gap: 0.75rem; min-height: 48px; font-size: 0.95rem; }
  .sub_txt { font-size: 0.8rem; color: #a9c6dc; }
  .sw { position: relative; display: inline-block; width: 52px; height: 32px; flex: none; }
  .sw input { position: absolute; inset: 0; width: 100%; height: 100%; margin: 0; opacity: 0; cursor: pointer; z-index: 1; }
  .sw .track { position: absolute; inset: 0; border-radius: 16px; background: #5d7a91; transition: background 0.2s; }
  .sw .track::after { content: ''; position: absolute; top: 4px; left: 4px; width: 24px; height: 24px; border-radius: 50%; background: #fff; transition: transform 0.2s; }
  .sw input:checked + .track { background: #2e9d5a; }
  .sw input:checked + .track::after { transform: translateX(20px); }
  select { font-size: 1rem; min-height: 48px; border-radius: 8px; padding: 0 0.5rem; flex: 1; }
  button { min-height: 48px; font-size: 1rem; border: 0; border-radius: 10px; padding: 0 1rem; }
  .preview { background: #1d6fa5; color: #fff; }
  .save { display: block; width: 100%; background: #ffb400; color: #002a44; font-weight: 700; margin-top: 0.5rem; }
  .save:disabled { background: #6b8aa1; color: #2a4658; }
  #save-msg { min-height: 1.5rem; font-size: 0.9rem; margin-top: 0.5rem; }
`;

/**
 * Builds the script of a page whose store was found. The key lives only in the script's closure,
 * and saving stays disabled until orvoSetKey brings a non-empty string. The app hears "preview:"
 * with a ringtone id, and "saved" after a successful save, through window.OrvoSettings; in a plain
 * browser that object is missing and post does nothing.
 */
function script(mbsId: string, updId: string): string {
  return `
(function () {
  var key = null;
  var msg = document.getElementById('save-msg');
  var save = document.getElementById('save');
  function post(text) {
    if (window.OrvoSettings && typeof window.OrvoSettings.postMessage === 'function') window.OrvoSettings.postMessage(text);
  }
  window.orvoSetKey = function (k) {
    key = typeof k === 'string' && k ? k : null;
    save.disabled = !key;
    msg.textContent = key ? '' : '설정 키가 없어 저장할 수 없습니다.';
  };
  document.querySelectorAll('button.preview').forEach(function (b) {
    b.addEventListener('click', function () {
      var sel = document.getElementById('ringtone');
      post('preview:' + (sel ? sel.value : ''));
    });
  });
  save.addEventListener('click', function () {
    if (!key) { msg.textContent = '설정 키가 없어 저장할 수 없습니다.'; return; }
    var ring = document.getElementById('ringtone');
    var vib = document.getElementById('vibration');
    var body = { mbsId: ${JSON.stringify(mbsId)}, updId: ${JSON.stringify(updId)} };
    body.ringtone = ring ? ring.value : 'callkit_ringtone';
    body.vibration = vib ? vib.checked : true;
    save.disabled = true;
    msg.textContent = '저장하는 중…';
    fetch('save', { method: 'POST', headers: { 'content-type': 'application/json', 'x-settings-key': key }, body: JSON.stringify(body) })
      .then(function (r) { return r.json().then(function (j) { return { ok: r.ok, j: j }; }); })
      .then(function (a) {
        save.disabled = false;
        if (a.ok && a.j.success) { msg.textContent = '저장되었습니다.'; post('saved'); }
        else msg.textContent = a.j.message || '저장하지 못했습니다.';
      })
      .catch(function () { save.disabled = false; msg.textContent = '저장하지 못했습니다. 연결을 확인해 주세요.'; });
  });
})();`;
}

/**
 * Serves the page, takes its saves and holds the development switch for the bell pane. Saves go
 * into the world's store settings, so the next page load shows them.
 */
export class SettingsPage {
  /** The page's bell pane; off, the page stands for one the app cannot put its switch into. */
  bellPane = true;
  /** Every page load, oldest first. */
  readonly visits: { mbsId: string; updId: string | null }[] = [];

  constructor(
    private readonly world: World,
    private readonly key: string,
  ) {}

  /**
   * Paths are matched exactly; any other path gives false, and the server tries its next handler.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    switch (url.pathname) {
      case PAGE:
        requireMethod(req, 'GET');
        this.page(res, url);
        return true;
      case SAVE:
        requireMethod(req, 'POST');
        await this.save(req, res);
        return true;
      case DEV: {
        // Checked before the body is read, so a refused caller cannot change the switch.
        if (!devRequestAllowed(req)) throw new HttpFail(403, 'loopback only');
        requireMethod(req, 'POST');
        const b = devBody.safeParse(await readJson(req));
        if (!b.success) throw new HttpFail(400, 'expected {"bellPane": boolean}');
        // Takes effect from the next page load; a page already open keeps the panes it was built
        // with.
        this.bellPane = b.data.bellPane;
        sendJson(res, 200, { bellPane: this.bellPane });
        return true;
      }
    }
    return false;
  }

  private page(res: ServerResponse, url: URL): void {
    const mbsId = url.searchParams.get('mbsId') ?? '';
    const updId = url.searchParams.get('updId') ?? '';
    // Recorded before the store is looked up, so loads for unknown stores count too. The parameter
    // is read again because a missing updId is kept as null here, while the page text uses an
    // empty string.
    this.visits.push({ mbsId, updId: url.searchParams.get('updId') });
    const store = this.world.store(mbsId);
    let panes: string;
    if (!store) {
      panes = `<div class="pane"><div class="title01">매장을 찾을 수 없습니다</div><div class="sub_txt">${escapeHtml(mbsId)}</div></div>`;
    } else {
      // Settings are free-form in the seed, so nothing is assumed about the types inside. Without
      // a bell entry no option is marked, and the browser then shows the first ringtone.
      const bell = (store.settings.bell ?? {}) as { ringtone?: unknown; vibration?: unknown };
      const ring = String(bell.ringtone ?? '');
      // Vibration is on unless the value reads as 0: "0" and the number 0 turn it off, while "1"
      // or a missing value leaves it on.
      const vibOn = String(bell.vibration ?? '') !== '0';
      const options = RINGTONES.map(
        ([id, label]) =>
          `<option value="${id}"${id === ring ? ' selected' : ''}>${escapeHtml(label)}</option>`,
      ).join('');
      // Leaving the pane out also removes the ringtone and vibration inputs, which is why the
      // script checks that each exists before reading it.
      const bellPane = this.bellPane
        ? `<div class="pane" id="pane-bell">
<div class="title01">호출벨 소리</div>
<div class="row"><label for="ringtone">벨소리</label><select id="ringtone">${options}</select></div>
<div class="row"><span></span><button type="button" class="preview" id="preview">미리듣기</button></div>
<div class="row_toggle"><span>진동</span><label class="sw"><input type="checkbox" id="vibration"${vibOn ? ' checked' : ''}><span class="track"></span></label></div>
<div class="sub_txt">매장의 모든 폰에 적용됩니다.</div>
</div>`
        : '';
      // The save button starts disabled with the no-key message showing; orvoSetKey changes both
      // once the app has handed over a key.
      panes = `<div class="pane" id="pane-store"><div class="title01">매장 정보</div>
<div class="row"><span>매장</span><span>${escapeHtml(store.storeName)} (${escapeHtml(store.mbsId)})</span></div>
${updId ? `<div class="sub_txt">수정자 ${escapeHtml(updId)}</div>` : ''}</div>
${bellPane}
<div class="pane" id="pane-hours"><div class="title01">영업 안내</div>
<div class="row"><span>무인 운영</span><span>24시간</span></div></div>
<button type="button" class="save" id="save" disabled>저장</button><div id="save-msg" role="status">설정 키가 없어 저장할 수 없습니다.</div>`;
    }
    // The script is added only for a known store: it attaches to the save button at once, and the
    // page for an unknown store has none.
    const html = `<!doctype html><html lang="ko"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>매장 설정</title><style>${STYLE}</style></head>
<body><header>매장 설정</header><main>${panes}</main>${store ? `<script>${script(mbsId, updId)}</script>` : ''}</body></html>`;
    // no-store makes each load reach the server, so it shows the current settings and is counted
    // in visits.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(html);
  }

  /**
   * Checks go in the order key, body, store. A wrong key or unknown store is answered with a
   * message the page can show; a malformed body is thrown and left to the server's error handler.
   */
  private async save(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const key = req.headers['x-settings-key'];
    if (typeof key !== 'string' || !sameKey(key, this.key)) {
      // The body is not needed any more; draining it lets a kept-alive connection go on to its
      // next request.
      req.resume();
      sendJson(res, 403, { success: false, message: '설정 키가 맞지 않아 저장하지 못했습니다.' });
      return;
    }
    const b = saveBody.safeParse(await readJson(req));
    if (!b.success) throw new HttpFail(400, 'expected {"mbsId", "ringtone", "vibration"}');
    const store = this.world.store(b.data.mbsId);
    if (!store) {
      sendJson(res, 404, { success: false, message: '매장을 찾을 수 없습니다.' });
      return;
    }
    // The other settings are carried over and the bell entry is replaced whole. Vibration is
    // stored as "1" or "0", the form page() reads: false becomes "0", and the box is then drawn
    // unchecked.
    store.settings = {
      ...store.settings,
      bell: { ringtone: b.data.ringtone, vibration: b.data.vibration ? '1' : '0' },
    };
    sendJson(res, 200, { success: true });
  }
}
