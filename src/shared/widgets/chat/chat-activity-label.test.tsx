/*
 * Renders the label over a real observable, then changes the value without rendering again, to
 * check that the live region's accessible name and its text both follow.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Observable } from '../../../core/observables/observable';
import { ChatActivityLabel } from './chat-activity-label';

describe('ChatActivityLabel', () => {
  it('shows the current text in a live region and follows its changes', () => {
    const activity = new Observable('Checking...');
    render(<ChatActivityLabel activity={activity} />);
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.getAttribute('aria-label')).toBe('Checking...');
    act(() => {
      activity.value = 'Typing…';
    });
    // The name query checks the `aria-label`; `textContent` checks the drawn text separately.
    expect(screen.getByRole('status', { name: 'Typing…' }).textContent).toContain('Typing…');
  });
});
