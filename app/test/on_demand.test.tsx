// Code that comes when it is needed: screens loaded on demand, and pictures the browser
// fetches and decodes itself.
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { options } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyView } from '../src/toolkit/lazy_view';
import { LOADED, NetworkImage } from '../src/toolkit/network_image';
import { NearView } from '../src/toolkit/scroll_view';

afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const Page = (props: { name: string }) => <div data-testid="page">{props.name}</div>;

describe('lazyView', () => {
  it('shows a spinner until its code is in, then the screen; once in, at once', async () => {
    const code = deferred<typeof Page>();
    let loads = 0;
    const View = lazyView(
      () => {
        loads++;
        return code.promise;
      },
      { failed: () => <div data-testid="failed" /> },
    );
    const first = render(<View name="a" />);
    expect(first.container.querySelector('[role="progressbar"]')).not.toBeNull();
    await act(async () => code.resolve(Page));
    expect((await first.findByTestId('page')).textContent).toBe('a');
    // Another view of the same screen, and a prefetch: no second fetch, no spinner.
    const second = render(<View name="b" />);
    await View.prefetch();
    expect(second.container.querySelector('[role="progressbar"]')).toBeNull();
    expect(loads).toBe(1);
  });

  it('shows its failure view when the code cannot be fetched', async () => {
    const code = deferred<typeof Page>();
    const View = lazyView(() => code.promise, { failed: () => <div data-testid="failed" /> });
    const view = render(<View name="a" />);
    await act(async () => code.reject(new Error('offline')));
    expect(await view.findByTestId('failed')).toBeTruthy();
  });
});

describe('NetworkImage', () => {
  const picture = (src: string) => (
    <NearView.Provider value={true}>
      <NetworkImage src={src} placeholder={() => <span data-testid="placeholder" />} />
    </NearView.Provider>
  );
  const spinner = (container: Element) => container.querySelector('[role="progressbar"]');

  /** How often NetworkImage is rendered while `during` runs. */
  function renders(during: () => void): number {
    let count = 0;
    const previous = options.diffed;
    options.diffed = (vnode) => {
      if (vnode.type === NetworkImage) count++;
      previous?.(vnode);
    };
    try {
      during();
    } finally {
      options.diffed = previous;
    }
    return count;
  }

  it('in a lazy slot starts at once, with a spinner; a picture that comes is marked on its element, with no render', () => {
    const { container } = render(picture('http://s/p.webp'));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://s/p.webp');
    expect(img.getAttribute('decoding')).toBe('async');
    expect(img.classList.contains(LOADED)).toBe(false);
    const shown = spinner(container);
    expect(shown).not.toBeNull();
    // theme.css shows a marked picture and hides the spinner after it.
    expect(renders(() => fireEvent(img, new Event('load')))).toBe(0);
    expect(img.classList.contains(LOADED)).toBe(true);
    expect(container.querySelector('img')).toBe(img);
    expect(spinner(container)).toBe(shown);
  });

  it('a picture that cannot be read gives way to the placeholder', () => {
    const { container, queryByTestId } = render(picture('http://s/p.webp'));
    fireEvent(container.querySelector('img')!, new Event('error'));
    expect(container.querySelector('img')).toBeNull();
    expect(spinner(container)).toBeNull();
    expect(queryByTestId('placeholder')).not.toBeNull();
  });

  it('a new address is a new picture, not yet loaded', async () => {
    const view = render(picture('http://s/a.webp'));
    fireEvent(view.container.querySelector('img')!, new Event('load'));
    view.rerender(picture('http://s/b.webp'));
    const img = view.container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://s/b.webp');
    expect(img.classList.contains(LOADED)).toBe(false);
  });

  it('without an address shows the placeholder and fetches nothing', () => {
    const { container, getByTestId } = render(
      <NetworkImage src="" placeholder={() => <span data-testid="placeholder" />} />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(getByTestId('placeholder')).toBeTruthy();
  });
});
