/*
 * Drives the search field through a small stateful parent, as the field is controlled and shows
 * only the value it is given. Typing, clearing and submitting are checked by role and name.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SearchField } from './search-field';

afterEach(cleanup);

/**
 * Keeps the text in state, so a change or a clear comes back as the new value and the clear button
 * can appear or vanish.
 */
function Field({ onSubmit, clearable = true }: { onSubmit?: () => void; clearable?: boolean }) {
  const [text, setText] = useState('');
  return (
    <SearchField label="Search contacts" value={text} onChange={setText} onSubmit={onSubmit} clearable={clearable} />
  );
}

describe('the search field', () => {
  it('offers Clear only while it holds text; Clear empties it and keeps the focus in the field', () => {
    render(<Field />);
    const input = screen.getByRole('searchbox', { name: 'Search contacts' });
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    fireEvent.change(input, { target: { value: 'ada' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(input).toHaveProperty('value', '');
    expect(document.activeElement).toBe(input);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('is a search form only when Enter has something to do, and Enter does not reload the page', () => {
    const submit = vi.fn();
    render(<Field onSubmit={submit} />);
    const event = fireEvent.submit(screen.getByRole('search'));
    expect(submit).toHaveBeenCalledTimes(1);
    // fireEvent returns false when a handler called preventDefault, which is what stops the page
    // from reloading.
    expect(event).toBe(false);
    cleanup();
    render(<Field clearable={false} />);
    expect(screen.queryByRole('search')).toBeNull();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'x' } });
    expect(screen.queryByRole('button')).toBeNull();
  });
});
