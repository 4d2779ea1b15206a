/*
 * Drives the login screen in a real browser and checks both what the user sees and what stays in
 * the phone's store. Each case opens its own phone, signs in, waits for the landing screen or the
 * error text, and then reads the store. The last case signs in twice on one phone, since what the
 * first sign-in saved is what the second has to remove.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoWorld } from '../sim/server';
import { closeStage, newPhone, openStage, rawStoreDump, readStore, signIn, storeKeys, type Phone } from './harness';

let browser: Browser;
let world: DemoWorld;

beforeAll(async () => ({ browser, world } = await openStage()));

afterAll(() => closeStage({ browser, world }));

const top = (p: Phone) => p.page.locator('[data-page="top"]');
const screen = (p: Phone, name: string) => top(p).locator(`[data-screen="${name}"]`);
const message = (p: Phone) => p.page.getByTestId('login-error');

describe('login', () => {
  it.each([
    ['owner', 'home_screen'],
    ['hq', 'hq_broadcast_screen'],
  ])('%s signs in and lands on %s', async (user, expected) => {
    const phone = await newPhone(browser, world);
    // The spaces around the name are deliberate: ' owner  ' must sign in and be stored as 'owner'.
    await signIn(phone.page, ` ${user}  `, 'demo1234');
    await screen(phone, expected).waitFor();
    expect(await readStore(phone.page, 'login_id')).toBe(user);
    await phone.context.close();
  });

  it.each([
    ['a wrong password', 'owner', 'nope', '아이디 또는 비밀번호가 올바르지 않습니다.'],
    ['an account without stores or pass', 'nostore', 'demo1234', '연결된 매장이 없습니다.'],
    ['an empty field', 'owner', '', '아이디와 비밀번호를 입력하세요.'],
  ])('%s shows its message and stores no session', async (_name, user, pw, text) => {
    const phone = await newPhone(browser, world);
    await signIn(phone.page, user, pw);
    await expect.poll(() => message(phone).textContent()).toBe(text);
    expect(await screen(phone, 'login_screen').isVisible()).toBe(true);
    // The 'stores' key is taken as the mark of a session, so a refused sign-in must not leave it
    // behind.
    expect(await storeKeys(phone.page)).not.toContain('stores');
    await phone.context.close();
  });

  it('keeps the password encrypted and forgets both fields when the toggles are off', async () => {
    const phone = await newPhone(browser, world);
    await signIn(phone.page, 'solo', 'demo1234');
    await screen(phone, 'home_screen').waitFor();
    expect(await readStore(phone.page, 'login_pw')).toBe('demo1234');
    const raw = await rawStoreDump(phone.page);
    // An empty dump would pass the two checks below without proving anything.
    expect(raw.length).toBeGreaterThan(0);
    expect(raw).not.toContain('demo1234');
    expect(raw).not.toContain('판교점');

    // Sign out, switch both toggles off, sign in again.
    await phone.page.getByRole('button', { name: '나가기' }).click();
    await screen(phone, 'login_screen').waitFor();
    // The prefilled name shows that the saved values have been read, so a late read cannot undo
    // the toggles switched off next. The match is exact because '아이디' is also part of the toggle's
    // label '아이디 저장'.
    await expect.poll(() => phone.page.getByLabel('아이디', { exact: true }).inputValue()).toBe('solo');
    await phone.page.getByLabel('아이디 저장').uncheck();
    await phone.page.getByLabel('비밀번호 저장').uncheck();
    await signIn(phone.page, 'solo', 'demo1234');
    await screen(phone, 'home_screen').waitFor();
    const keys = await storeKeys(phone.page);
    // The entries from the first sign-in must be gone, while the choices themselves stay, stored
    // as '0'.
    expect(keys).not.toContain('login_id');
    expect(keys).not.toContain('login_pw');
    expect([await readStore(phone.page, 'save_id'), await readStore(phone.page, 'save_pw')]).toEqual(['0', '0']);

    await phone.page.getByRole('button', { name: '나가기' }).click();
    await screen(phone, 'login_screen').waitFor();
    // The saved choices are read after the screen is drawn.
    await expect.poll(() => phone.page.getByLabel('아이디 저장').isChecked()).toBe(false);
    await expect.poll(() => phone.page.getByLabel('비밀번호 저장').isChecked()).toBe(false);
    // Checked only once both toggles show off; before that, blank fields could just mean that
    // nothing had been read yet.
    expect(await phone.page.getByLabel('아이디', { exact: true }).inputValue()).toBe('');
    expect(await phone.page.getByLabel('비밀번호', { exact: true }).inputValue()).toBe('');
    await phone.context.close();
  });
});
