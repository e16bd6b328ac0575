// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('./pages/main_page/main_page', () => ({
  default: () => <div data-testid="main-page">main page</div>,
}));

const { InitializationApp } = await import('./initialization_app');

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(() => {
  cleanup();
  document.title = '';
});

describe('InitializationApp', () => {
  it('shows the error screen after a failed attempt, then the main page after a retry', async () => {
    const attempts = [deferred(), deferred()];
    let calls = 0;
    const initialize = vi.fn(() => attempts[calls++].promise);
    render(<InitializationApp initialize={initialize} />);

    expect(screen.getByTestId('connecting-screen')).toBeTruthy();
    expect(document.title).toBe('');
    await act(async () =>
      attempts[0].reject(new Error('Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.')),
    );

    expect(screen.getByText('Connection Error')).toBeTruthy();
    expect(
      screen.getByText(
        'Failed to connect to database: Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.',
      ),
    ).toBeTruthy();
    expect(document.title).toBe('');

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The connecting screen shows at once, before the new attempt has any outcome.
    expect(screen.getByTestId('connecting-screen')).toBeTruthy();
    expect(screen.queryByText('Connection Error')).toBeNull();
    expect(initialize).toHaveBeenCalledTimes(2);

    await act(async () => attempts[1].resolve());
    expect(await screen.findByTestId('main-page')).toBeTruthy();
    expect(screen.queryByText(/Failed to connect/)).toBeNull();
    expect(document.title).toBe('Korasa Uganda');
  });

  it.each([
    [new Error(''), 'Failed to connect to database: '],
    ['offline', 'Failed to connect to database: offline'],
  ])('writes the failure %o as %j', async (error, text) => {
    render(<InitializationApp initialize={() => Promise.reject(error)} />);
    const message = await screen.findByText(
      (_, el) => el?.tagName === 'P' && el.textContent === text,
    );
    expect(message.textContent).toBe(text);
  });

  it('calls onFirstFrame once, after the connecting screen has been painted', async () => {
    const onFirstFrame = vi.fn();
    const view = render(
      <InitializationApp initialize={() => new Promise(() => {})} onFirstFrame={onFirstFrame} />,
    );
    expect(onFirstFrame).not.toHaveBeenCalled();
    await waitFor(() => expect(onFirstFrame).toHaveBeenCalledTimes(1));
    view.rerender(
      <InitializationApp initialize={() => new Promise(() => {})} onFirstFrame={onFirstFrame} />,
    );
    await act(() => new Promise((done) => setTimeout(done, 300)));
    expect(onFirstFrame).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('connecting-screen')).toBeTruthy();
  });

  it('reports once that start-up has settled, after the first screen with an outcome', async () => {
    const attempts = [deferred(), deferred()];
    let calls = 0;
    const onSettled = vi.fn();
    render(
      <InitializationApp initialize={() => attempts[calls++].promise} onSettled={onSettled} />,
    );
    await act(() => new Promise((done) => setTimeout(done, 300)));
    expect(onSettled).not.toHaveBeenCalled();

    await act(async () => attempts[0].reject(new Error('offline')));
    await waitFor(() => expect(onSettled).toHaveBeenCalledTimes(1));

    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await act(async () => attempts[1].resolve());
    expect(await screen.findByTestId('main-page')).toBeTruthy();
    await act(() => new Promise((done) => setTimeout(done, 300)));
    expect(onSettled).toHaveBeenCalledTimes(1);
  });

  it('still reports a start-up that settles again after a retry left before its frame', async () => {
    const attempts = [deferred(), deferred()];
    let calls = 0;
    const onSettled = vi.fn();
    render(
      <InitializationApp initialize={() => attempts[calls++].promise} onSettled={onSettled} />,
    );
    await act(async () => attempts[0].reject(new Error('offline')));
    // Retry before the error screen's frame has been reported.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await act(async () => attempts[1].resolve());
    await waitFor(() => expect(onSettled).toHaveBeenCalledTimes(1));
  });
});
