// @vitest-environment jsdom
// The screen a failed start-up leaves: a message and a retry, not a blank page.
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartupErrorText, showStartupError } from './startup_error.view';

afterEach(() => {
  // The container is attached to the document by the test and `screen` searches the whole body, so
  // leftovers would be found by a later test.
  document.body.replaceChildren();
});

describe('the start-up error screen', () => {
  it('replaces what was drawn with the message, and its button retries', async () => {
    const container = document.createElement('div');
    container.innerHTML = '<p>half drawn</p>';
    document.body.append(container);
    const retry = vi.fn();
    // `act` flushes the React render before the checks, and the root is kept for unmounting.
    const root = await act(async () => showStartupError(container, retry));
    expect(screen.getByRole('alert').textContent).toContain(StartupErrorText.title);
    // `queryByText` gives null where `getByText` would throw, which suits a check for absence.
    expect(screen.queryByText('half drawn')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: StartupErrorText.retry }));
    expect(retry).toHaveBeenCalledOnce();
    act(() => root.unmount());
  });
});
