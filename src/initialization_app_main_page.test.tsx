// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';

// The main page's code arrives only when the test lets it.
const code = vi.hoisted(() => {
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrive, arrived };
});

vi.mock('./pages/main_page/main_page', async () => {
  await code.arrived;
  return { default: () => <div data-testid="main-page">main page</div> };
});

const { InitializationApp } = await import('./initialization_app');

afterEach(() => {
  cleanup();
  document.title = '';
});

it("keeps the connecting screen until the main page's code is here, and settles only then", async () => {
  const onSettled = vi.fn();
  render(<InitializationApp initialize={() => Promise.resolve()} onSettled={onSettled} />);
  // Connected, and past the frame after it, while the code is still on its way.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
  expect(document.title).toBe('Korasa Uganda');
  expect(screen.getByTestId('connecting-screen')).toBeTruthy();
  expect(onSettled).not.toHaveBeenCalled();

  await act(async () => code.arrive());
  expect(await screen.findByTestId('main-page')).toBeTruthy();
  expect(screen.queryByTestId('connecting-screen')).toBeNull();
  await waitFor(() => expect(onSettled).toHaveBeenCalledTimes(1));
});
