// @vitest-environment jsdom
import CallEndIcon from '@mui/icons-material/CallEnd';
import type { SvgIconComponent } from '@mui/icons-material';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { callIcon } from './call_icon';

describe('call icon', () => {
  afterEach(cleanup);

  it("draws the Material icon's own path in a plain svg", () => {
    const mui = render(<CallEndIcon />).container.querySelector('svg')!;
    // `callIcon` is called as a plain function that returns a node, so a fragment carries its
    // result. React adds `px` to a bare number, which is how 72 becomes `72px`.
    const plain = render(<>{callIcon(CallEndIcon, { fontSize: 72 })}</>).container.querySelector('svg')!;
    expect(plain.getAttribute('class')).toBe('call-icon');
    expect(plain.style.fontSize).toBe('72px');
    expect([plain.getAttribute('viewBox'), plain.getAttribute('aria-hidden')]).toEqual(['0 0 24 24', 'true']);
    // Only the children are compared, because the class and the inline style on the outer svg
    // differ on purpose.
    expect(plain.innerHTML).toBe(mui.innerHTML);
  });

  it('leaves an icon it cannot read to MUI', () => {
    // A plain function component has no `type.render`, so the lookup gives undefined without
    // throwing and `callIcon` falls back to rendering the component itself.
    const Odd = ((props: object) => <svg data-testid="odd" {...props} />) as unknown as SvgIconComponent;
    const { getByTestId } = render(<>{callIcon(Odd)}</>);
    expect(getByTestId('odd')).toBeTruthy();
  });
});
