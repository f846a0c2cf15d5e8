/*
 * Renders the shared state views, content box, section header and button, and checks the text,
 * roles and inline styles they put in the document. The dialog tests go through a real navigator
 * and its host: a helper mounts a page, opens the confirm dialog over it and hands back the
 * pending answer. Each test then dismisses the dialog in its own way and awaits that answer, so
 * the dialog, the navigator and the promise are exercised together.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Inbox } from 'lucide-react';
import { AppNavigator } from '../../navigation/app-navigator';
import { NavigatorHost } from '../../../app/navigation/navigator-host';
import { NuvraButton } from './nuvra-button';
import {
  NuvraEmptyState,
  NuvraErrorState,
  NuvraLoadingState,
  NuvraResponsiveContent,
  NuvraSectionHeader,
  showNuvraConfirmDialog,
} from './nuvra-ui';

afterEach(cleanup);

describe('shared screen elements', () => {
  it('error state always offers "Try again"; the empty state never has a button', () => {
    const retry = vi.fn();
    render(<NuvraErrorState title="Could not load Followers" message="Check your connection." onRetry={retry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledTimes(1);
    // The error view has to go first: both views have the status role, and its retry button would
    // make the later no-button check fail.
    cleanup();
    render(<NuvraEmptyState title="No Followers yet" message="People appear here." icon={Inbox} />);
    // Title and message are separate elements, so textContent joins them with no space; the icon
    // adds no text.
    expect(screen.getByRole('status')).toHaveProperty('textContent', 'No Followers yetPeople appear here.');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('loading state draws no text: its label is only announced', () => {
    render(<NuvraLoadingState label="Loading contacts" />);
    const status = screen.getByRole('status', { name: 'Loading contacts' });
    expect(status.getAttribute('aria-live')).toBe('polite');
    // The only text is the visually hidden copy of the label.
    expect(status.querySelectorAll('span:not([aria-hidden])')).toHaveLength(1);
  });

  it('responsive content caps its width and centres it, padding outside the cap', () => {
    render(
      <NuvraResponsiveContent maxWidth={720} padding={{ left: 18, right: 18, top: 14, bottom: 14 }}>
        <p>body</p>
      </NuvraResponsiveContent>,
    );
    const inner = screen.getByTestId('responsive-content');
    expect(inner.style.maxWidth).toBe('720px');
    // The component writes "14px 18px 14px 18px"; the style object gives equal opposite sides back
    // in the short form.
    expect(inner.parentElement?.style.padding).toBe('14px 18px');
  });

  it('section header shows its title as given', () => {
    render(<NuvraSectionHeader title="ACCOUNT PROTECTION" />);
    expect(screen.getByRole('heading', { name: 'ACCOUNT PROTECTION' })).toBeTruthy();
  });

  it('a busy button names its state and ignores presses', () => {
    const press = vi.fn();
    const { rerender } = render(<NuvraButton onPress={press}>Send</NuvraButton>);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    rerender(
      <NuvraButton onPress={press} busy>
        Send
      </NuvraButton>,
    );
    const button = screen.getByRole('button', { name: 'Send' });
    fireEvent.click(button);
    fireEvent.click(button);
    // One press before the button turned busy plus two ignored ones leaves the count at 1.
    expect(press).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.getAttribute('aria-disabled')).toBe('true');
  });
});

describe('showNuvraConfirmDialog', () => {
  // Starts the dialog inside act so that it is drawn before the helper returns. The answer comes
  // back as a pending promise, since it settles only once the test has dismissed the dialog.
  function open(destructive?: boolean) {
    const navigator = new AppNavigator();
    navigator.replaceAll(() => <p>page</p>);
    render(<NavigatorHost navigator={navigator} />);
    // Assigned inside the act callback, which the type checker cannot follow, hence the definite
    // assignment mark.
    let answer!: Promise<boolean>;
    act(() => {
      answer = showNuvraConfirmDialog(navigator, {
        title: 'Leave group?',
        message: 'You will stop receiving its messages.',
        confirmLabel: 'Leave',
        destructive,
      });
    });
    return { navigator, answer };
  }

  it('puts Cancel first and answers true for the confirm button', async () => {
    const { answer } = open(true);
    const buttons = screen.getAllByRole('button');
    // getAllByRole returns document order, so this fixes the order of the two buttons as well as
    // their labels.
    expect(buttons.map((b) => b.textContent)).toEqual(['Cancel', 'Leave']);
    expect(buttons[1]!.className).toMatch(/destructive/);
    fireEvent.click(buttons[1]!);
    expect(await answer).toBe(true);
  });

  it('draws a normal confirm in the filled style', () => {
    open(false);
    expect(screen.getByRole('button', { name: 'Leave' }).className).toMatch(/filled/);
  });

  // Each row gets the dialog element. Cancel ignores it and clicks its own button, a click on the
  // element itself stands for a tap outside the content, and Escape is imitated by the cancelable
  // "cancel" event a browser sends to a modal dialog.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', (d: HTMLElement) => fireEvent.click(d)],
    ['Escape', (d: HTMLElement) => fireEvent(d, new Event('cancel', { cancelable: true }))],
  ])('answers false for %s', async (_name, dismiss) => {
    // No argument leaves destructive undefined, so the component's default of false applies.
    const { answer } = open();
    act(() => {
      dismiss(screen.getByTestId('dialog'));
    });
    expect(await answer).toBe(false);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  it('answers false for Back', async () => {
    const { navigator, answer } = open();
    act(() => {
      navigator.back();
    });
    expect(await answer).toBe(false);
  });
});
