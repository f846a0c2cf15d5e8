import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetworkFailure } from '../../core/errors/app-failure';
import type { CheckedContact, DeviceContact } from '../../core/services/contacts/contact-service';
import { AppNavigator } from '../../shared/navigation/app-navigator';
import { NavigatorContext } from '../../shared/navigation/navigator-context';
import { ContactsScreen } from '../../features/contacts/presentation/screens/contacts-screen';
import type { ChatScreenProps } from '../../features/chat/presentation/chat/chat-screen-state';
import { NOT_A_MEMBER, handleContactPickerAnswer, type ContactPickerDeps } from './contact-picker-flow';

afterEach(cleanup);

function deps(start: ContactPickerDeps['conversations']['start'], mounted = () => true) {
  const navigator = { push: vi.fn(() => Promise.resolve(undefined)), showMessage: vi.fn() };
  const services = {} as Pick<ChatScreenProps, 'api' | 'e2ee' | 'socket'>;
  const contactService = { fetchContacts: vi.fn(), checkNuvraContactsBatch: vi.fn() };
  return { navigator, services, conversations: { start: vi.fn(start) }, contactService, mounted };
}

describe('the contact picker answer', () => {
  it.each([
    ['no answer', undefined, null],
    ['a text', 'bob', null],
    ['no id', { name: 'Mum', phone: '+919845000002' }, NOT_A_MEMBER],
    ['a blank id', { id: '   ', name: 'Mum' }, NOT_A_MEMBER],
  ])('%s opens nothing and says %j', async (_, answer, message) => {
    const d = deps(() => Promise.resolve('c1'));
    expect(await handleContactPickerAnswer(d, answer)).toBe(false);
    expect(d.conversations.start).not.toHaveBeenCalled();
    expect(d.navigator.push).not.toHaveBeenCalled();
    if (message) expect(d.navigator.showMessage).toHaveBeenCalledWith(message);
    else expect(d.navigator.showMessage).not.toHaveBeenCalled();
  });

  it('starts the conversation with the trimmed id and phone, and opens the chat with the shared content', async () => {
    const d = deps(() => Promise.resolve('c1'));
    const opened = await handleContactPickerAnswer(
      d,
      { id: ' u2 ', name: 'Ben', phone: '+911234567890', action: 'chat' },
      { initialText: 'look', sharedItems: ['a.jpg'] },
    );
    expect(opened).toBe(true);
    expect(d.conversations.start).toHaveBeenCalledWith('u2', '+911234567890');
    expect(d.navigator.push).toHaveBeenCalledOnce();
    const page = (d.navigator.push.mock.calls[0] as unknown as [() => { props: ChatScreenProps }])[0]();
    expect(page.props).toMatchObject({
      conversationId: 'c1',
      peerUserId: 'u2',
      peerName: 'Ben',
      initialText: 'look',
      sharedItems: ['a.jpg'],
    });
  });

  it('tells a failed start with its error and opens nothing', async () => {
    const d = deps(() =>
      Promise.reject(new NetworkFailure('conversation_start_failed', 'Unable to start conversation.')),
    );
    expect(await handleContactPickerAnswer(d, { id: 'u2' })).toBe(false);
    expect(d.navigator.showMessage).toHaveBeenCalledWith(
      'Could not start chat: NetworkFailure(conversation_start_failed): Unable to start conversation.',
    );
    expect(d.navigator.push).not.toHaveBeenCalled();
  });

  it.each([
    ['video_call', true],
    ['voice_call', false],
  ])('shows a %s as an outgoing one-to-one call in the overlay and opens no chat', async (action, isVideo) => {
    const call = { ...deps(() => Promise.resolve('c1')), calls: { show: vi.fn(() => Promise.resolve()) } };
    await handleContactPickerAnswer(call, { id: 'u2', name: 'Ben', avatar: 'a.png', action });
    expect(call.calls.show).toHaveBeenCalledWith(
      expect.objectContaining({
        conversationId: 'c1',
        peerUserId: 'u2',
        participantIds: [],
        isGroup: false,
        peerName: 'Ben',
        peerAvatar: 'a.png',
        isVideo,
        isCaller: true,
        callId: null,
        minimized: false,
      }),
    );
    expect(call.navigator.push).not.toHaveBeenCalled();
    expect(call.navigator.showMessage).not.toHaveBeenCalled();
  });

  it('opens nothing once the shell has gone', async () => {
    let alive = true;
    const gone = deps(
      () => {
        alive = false;
        return Promise.resolve('c1');
      },
      () => alive,
    );
    expect(await handleContactPickerAnswer(gone, { id: 'u2' })).toBe(false);
    expect(gone.navigator.push).not.toHaveBeenCalled();
    expect(gone.navigator.showMessage).not.toHaveBeenCalled();
  });
});

describe('the contacts page', () => {
  const book: DeviceContact[] = [
    { name: 'Zed', phone: '+91 98450 00009', normalized: '+919845000009' },
    { name: 'Dentist', phone: '080 4000 0001', normalized: '+918040000001' },
    { name: 'Benjamin', phone: '+91 98450 00001', normalized: '+919845000001' },
  ];
  const checked: CheckedContact[] = [
    { phone: '+91 98450 00009', normalized: '+919845000009', name: 'Zed', exists: true, id: 'u9' },
    { phone: '080 4000 0001', normalized: '+918040000001', name: 'Dentist', exists: false, id: null },
    { phone: '+91 98450 00001', normalized: '+919845000001', name: 'Ben', contactName: 'Ben', exists: true, id: 'u1' },
  ];

  function mount(contacts: DeviceContact[], rows: CheckedContact[]) {
    const navigator = new AppNavigator();
    const pop = vi.spyOn(navigator, 'pop').mockReturnValue(true);
    const service = {
      fetchContacts: vi.fn(() => Promise.resolve(contacts)),
      checkNuvraContactsBatch: vi.fn(() => Promise.resolve(rows)),
    };
    render(
      <NavigatorContext.Provider value={navigator}>
        <ContactsScreen contactService={service} />
      </NavigatorContext.Provider>,
    );
    return { pop, service };
  }

  it('lists members first under their saved names, searches, and answers the chosen person', async () => {
    const { pop, service } = mount(book, checked);
    await screen.findByRole('region', { name: 'On Nuvra' });
    expect(service.checkNuvraContactsBatch).toHaveBeenCalledWith(
      book.map(({ name, phone, normalized }) => ({ name, phone, normalized })),
    );
    const names = screen
      .getAllByTestId('contact-row')
      .map((r) => r.querySelector('[role="img"]')?.getAttribute('aria-label'));
    expect(names).toEqual(['Ben', 'Zed', 'Dentist']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search contacts' }), { target: { value: '4000' } });
    expect(screen.getAllByTestId('contact-row')).toHaveLength(1);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search contacts' }), { target: { value: 'ben' } });
    fireEvent.click(screen.getByTestId('contact-row'));
    expect(pop).toHaveBeenCalledWith({ id: 'u1', name: 'Ben', avatar: null, phone: '+91 98450 00001', action: 'chat' });
  });

  it('with no contacts shows its empty state with the import entry', async () => {
    mount([], []);
    expect(await screen.findByText('No contacts yet')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('import-contacts-entry')).toBeTruthy());
  });
});
