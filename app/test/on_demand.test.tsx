// Code that comes when it is needed: screens loaded on demand, and pictures the browser
// fetches and decodes itself.
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyView } from '../src/toolkit/lazy_view';
import { NetworkImage } from '../src/toolkit/network_image';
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
    <NetworkImage src={src} placeholder={() => <span data-testid="placeholder" />} />
  );
  const state = (container: Element) =>
    container.querySelector('.network-image')!.getAttribute('data-image-state');

  it.each([
    ['loads', 'load', 'loaded'],
    ['cannot be read', 'error', 'failed'],
  ])(
    'in a lazy slot starts at once, with a spinner, and when the picture %s: %s',
    (_, event, end) => {
      const { container, queryByTestId } = render(
        <NearView.Provider value={true}>{picture('http://s/p.webp')}</NearView.Provider>,
      );
      const img = container.querySelector('img')!;
      expect(img.getAttribute('src')).toBe('http://s/p.webp');
      expect(img.getAttribute('decoding')).toBe('async');
      expect(state(container)).toBe('loading');
      expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
      fireEvent(img, new Event(event));
      expect(state(container)).toBe(end);
      expect(container.querySelector('[role="progressbar"]')).toBeNull();
      expect(queryByTestId('placeholder') !== null).toBe(end === 'failed');
    },
  );

  it('without an address shows the placeholder and fetches nothing', () => {
    const { container, getByTestId } = render(picture(''));
    expect(container.querySelector('img')).toBeNull();
    expect(getByTestId('placeholder')).toBeTruthy();
  });
});
