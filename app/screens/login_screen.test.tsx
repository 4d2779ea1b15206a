// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakes } from '../platform/fake/fake_platform';
import { LOGIN_ID_KEY, LOGIN_PW_KEY } from '../services/auth_service';
import { LoginScreen } from './login_screen';

// Also unmounts the form when an assertion throws before the loop reaches its own cleanup.
afterEach(cleanup);

/**
 * A zero-delay timer fires after the promise callbacks already queued, and act applies the state
 * updates they cause.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const form = () => screen.getByRole('button', { name: '로그인' }).closest('form')!;
const field = (label: string) => screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;

describe('LoginScreen', () => {
  it('is busy until the saved pair is in its fields, and not for longer when the store cannot be read', async () => {
    for (const failing of [false, true]) {
      const fakes = installFakes({ [LOGIN_ID_KEY]: 'hq', [LOGIN_PW_KEY]: 'demo1234' });
      fakes.kv.failOn.read = failing;
      render(<LoginScreen />);
      expect(form().getAttribute('aria-busy')).toBe('true');
      expect(field('아이디').value).toBe('');
      await flush();
      expect(form().getAttribute('aria-busy')).toBe('false');
      // A failed read leaves both fields blank, yet the form has stopped being busy.
      expect([field('아이디').value, field('비밀번호').value]).toEqual(failing ? ['', ''] : ['hq', 'demo1234']);
      // The second pass needs an empty document, or the queries would find two forms.
      cleanup();
    }
  });
});
