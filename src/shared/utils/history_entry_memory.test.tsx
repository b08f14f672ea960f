// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { rememberForEntry, recallForEntry, useHistoryEntryMemory } from './history_entry_memory.ts';

/**
 * Seeds its tab from the entry's memory on the first render, 0 when nothing is saved, so a
 * remounted Desk shows whatever the memory gave back.
 */
function Desk() {
  const memory = useHistoryEntryMemory<number>('desk');
  const [tab, setTab] = useState(memory.saved ?? 0);
  return (
    <button
      type="button"
      onClick={() => {
        setTab(tab + 1);
        // State alone is lost when the route unmounts; saving the same number beside it is what a
        // later mount can read.
        memory.save(tab + 1);
      }}
    >
      tab {tab}
    </button>
  );
}

afterEach(cleanup);

describe('the memory of a history entry', () => {
  it('gives a page back where it was after a page opened on top closes, and nothing to a new visit', async () => {
    const router = createMemoryRouter(
      [
        { path: '/desk', element: <Desk /> },
        { path: '/chat', element: <p>chat</p> },
      ],
      { initialEntries: ['/desk'] },
    );
    render(<RouterProvider router={router} />);
    fireEvent.click(screen.getByRole('button'));
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('tab 2');
    await act(() => router.navigate('/chat'));
    // Going back lands on the first entry with its old key, so the new Desk starts from 2, not 0.
    await act(() => router.navigate(-1));
    expect(screen.getByRole('button').textContent).toBe('tab 2');
    // the same route pushed again is a new entry
    await act(() => router.navigate('/chat'));
    await act(() => router.navigate('/desk'));
    expect(screen.getByRole('button').textContent).toBe('tab 0');
  });

  it('keeps only the newest entries', () => {
    // Writes 100 distinct keys; the test fixes that k0 is gone by then, not the exact limit.
    for (let i = 0; i < 100; i++) rememberForEntry(`k${i}`, 'desk', i);
    expect(recallForEntry('k99', 'desk')).toBe(99);
    expect(recallForEntry('k0', 'desk')).toBeUndefined();
  });
});
