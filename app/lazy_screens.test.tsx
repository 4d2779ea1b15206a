// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { chunkScreen } from './lazy_screens';

function Page({ name }: { name: string }) {
  return <p>page {name}</p>;
}

afterEach(cleanup);

describe('a screen of its own chunk', () => {
  it('fetched ahead, it draws in its first frame, without the loading ground', async () => {
    const { Screen, fetch } = chunkScreen(async () => Page, true);
    // Waiting for the fetch stores the component before the screen's state is first set, so the
    // lazy path is skipped. Without the wait the first render would suspend.
    await fetch();
    const { container } = render(<Screen name="a" />);
    expect(container.textContent).toBe('page a');
    expect(container.querySelector('[data-loading-screen]')).toBeNull();
  });

  it('opened before its chunk is here, it shows the loading ground until the chunk comes', async () => {
    let arrive!: () => void;
    // The loader runs only when the lazy component first renders, so `arrive` is unset until
    // `render` has been called.
    const { Screen } = chunkScreen(() => new Promise<typeof Page>((r) => (arrive = () => r(Page))), true);
    const { container, rerender } = render(<Screen name="b" />);
    expect(container.querySelector('[data-loading-screen]')).not.toBeNull();
    await act(async () => arrive());
    expect(container.textContent).toBe('page b');
    // Still the same screen once the chunk is here: a redraw keeps it, it is not made anew.
    const drawn = container.querySelector('p');
    // The screen settled on the lazy path at its first render and stays on it though the chunk is
    // loaded, so React updates the same paragraph element.
    rerender(<Screen name="c" />);
    expect(container.textContent).toBe('page c');
    expect(container.querySelector('p')).toBe(drawn);
  });
});
