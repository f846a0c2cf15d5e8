// Mounts single screens on the harness page with the app's registry, theme and navigator, so an e2e test can
// drive a screen whose way in (a chat, the Security Center) is not part of the app yet.
import '@fontsource/plus-jakarta-sans/400.css';
import '@fontsource/plus-jakarta-sans/700.css';
import '@fontsource/plus-jakarta-sans/800.css';
import '../src/app/theme/global.css';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { ReactNode } from 'react';
import jsQR from 'jsqr';
import { bootstrapDependencies } from '../src/bootstrap';
import { appServices } from '../src/core/dependency-injection/service-registry';
import { ApiService } from '../src/core/services/api/api-service';
import { E2eeService } from '../src/core/services/e2ee/e2ee-service';
import { AppNavigator } from '../src/shared/navigation/app-navigator';
import { NavigatorHost } from '../src/app/navigation/navigator-host';
import { applyTheme, installThemeStyle, type ActiveTheme } from '../src/app/theme/theme-style';
import { installBrowserPlatform } from '../src/platform/browser-platform';
import { BackupScreen } from '../src/features/encryption/presentation/screens/backup-screen';
import { KeyVerificationWidget } from '../src/shared/widgets/people/key-verification-widget';
import { SocketService } from '../src/core/services/socket/socket-service';
import { CallOverlayController, groupCallScreen } from '../src/features/call';
import { CallOverlayHost } from '../src/features/call/presentation/widgets/call-overlay-host';

let root: Root | null = null;
let navigator: AppNavigator | null = null;

/** Signs the page in as one user: the registry, the token in memory, and this browser's own keys. */
export async function signIn(token: string): Promise<{ api: ApiService; e2ee: E2eeService }> {
  installBrowserPlatform();
  bootstrapDependencies();
  installThemeStyle();
  applyTheme('light', 'Plus Jakarta Sans', 1);
  const api = appServices.get(ApiService);
  await api.setAuthToken(token, { persist: false });
  const e2ee = await E2eeService.create(api);
  appServices.registerSingleton(E2eeService, e2ee);
  if (!(await e2ee.registerDevice())) throw new Error('device registration failed');
  return { api, e2ee };
}

export function setTheme(theme: ActiveTheme): void {
  applyTheme(theme, 'Plus Jakarta Sans', 1);
}

function mount(page: ReactNode): AppNavigator {
  let container = document.getElementById('root');
  if (!container) {
    container = document.createElement('div');
    container.id = 'root';
    document.body.append(container);
  }
  root?.unmount();
  root = createRoot(container);
  navigator = new AppNavigator();
  const home = navigator;
  home.replaceAll(() => page);
  flushSync(() => root?.render(<NavigatorHost navigator={home} />));
  return home;
}

export function mountBackupScreen(): void {
  mount(<BackupScreen api={appServices.get(ApiService)} />);
}

/** The chat's key verification sheet over an empty page. */
export function mountKeyVerificationSheet(contactUserId: string, ownUserId: string): void {
  const home = mount(<div style={{ height: '100dvh' }} />);
  const e2ee = appServices.get(E2eeService);
  void home.showSheet('Verify encryption keys', () => (
    <KeyVerificationWidget
      e2ee={e2ee}
      api={appServices.get(ApiService)}
      contactUserId={contactUserId}
      ownUserId={ownUserId}
    />
  ));
}

/** The keys the registry holds now (the restored ones after a restore). */
export function registeredKeys(): E2eeService {
  return appServices.get(E2eeService);
}

/** Reads the QR code drawn on the page back, as a camera pointed at the screen would. */
export function decodeShownQr(): string | null {
  const canvas = document.querySelector('canvas');
  const context = canvas?.getContext('2d');
  if (!canvas || !context) return null;
  const image = context.getImageData(0, 0, canvas.width, canvas.height);
  return jsQR(image.data, image.width, image.height)?.data ?? null;
}

/**
 * A group chat's call, started as the group chat hands it to the call overlay: a plain page under the app's
 * call overlay, and the group call shown on it. Resolves once the socket is connected and the call is shown.
 */
export async function startGroupCall(start: {
  token: string;
  conversationId: string;
  groupName: string;
  recipientIds: readonly string[];
  isVideo: boolean;
}): Promise<void> {
  const socket = await mountCallPage(start.token, start.groupName);
  void CallOverlayController.instance.show(
    groupCallScreen({
      apiService: appServices.get(ApiService),
      socketService: socket,
      conversationId: start.conversationId,
      groupName: start.groupName,
      avatar: null,
      recipientIds: start.recipientIds,
      isVideo: start.isVideo,
    }),
  );
}

let heldInvites: Array<Record<string, unknown>> | null = [];
let showInvite: ((invite: Record<string, unknown>) => void) | null = null;

/**
 * A member whose page keeps the group calls that ring them until `answerHeldGroupCalls`, then takes each
 * straight into the call (no ringing page); with `isVideo` false they join with the microphone only, so the
 * others see their tile with the camera off.
 */
export async function holdGroupCalls(token: string, isVideo: boolean): Promise<void> {
  const socket = await mountCallPage(token, 'Member');
  showInvite = (invite) => {
    const participantIds = (invite['participantIds'] as string[] | undefined) ?? [];
    void CallOverlayController.instance.show({
      apiService: appServices.get(ApiService),
      socketService: socket,
      conversationId: String(invite['conversationId']),
      peerUserId: String(invite['fromUser']),
      participantIds,
      isGroup: participantIds.length >= 3,
      peerName: String(invite['peerName']),
      peerAvatar: null,
      isVideo,
      isCaller: false,
      callId: String(invite['callId']),
      minimized: false,
    });
  };
  socket.on('call_signal', (data) => {
    const invite = data as Record<string, unknown>;
    if (invite['type'] !== 'call_invite') return;
    if (heldInvites) heldInvites.push(invite);
    else showInvite?.(invite);
  });
}

/** How many group calls ring and wait for `answerHeldGroupCalls`. */
export function heldGroupCalls(): number {
  return heldInvites?.length ?? 0;
}

/** Answers the calls held so far, and every later one at once. Answers how many were held. */
export function answerHeldGroupCalls(): number {
  const held = heldInvites ?? [];
  heldInvites = null;
  for (const invite of held) showInvite?.(invite);
  return held.length;
}

/** A plain page under the app's call overlay, with the socket connected. */
async function mountCallPage(token: string, title: string): Promise<SocketService> {
  const socket = appServices.get(SocketService);
  await socket.init(token);
  if (!(await socket.ensureConnected())) throw new Error('the socket did not connect');
  let container = document.getElementById('root');
  if (!container) {
    container = document.createElement('div');
    container.id = 'root';
    document.body.append(container);
  }
  root?.unmount();
  root = createRoot(container);
  const home = new AppNavigator();
  navigator = home;
  home.replaceAll(() => (
    <main data-testid="harness-group-page" style={{ height: '100dvh', padding: 24 }}>
      <h1>{title}</h1>
      <p>Messages of the group stand here.</p>
    </main>
  ));
  flushSync(() => root?.render(<CallOverlayHost child={<NavigatorHost navigator={home} />} navigator={home} />));
  return socket;
}
