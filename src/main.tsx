// Start-up and the root of the user interface.
import { startTransition, useEffect, useMemo, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { doc, serverTimestamp, setDoc } from './data';
import type { TokenSave } from './core/records/user';
import type { PushMessage, Platform } from './platform/types';
import type { ClientSettings } from './settings/types';
import type { AppServices } from './services/appServices';
import { ServicesProvider, useServices } from './services/ServicesContext';
import { LocalNotificationService } from './services/localNotificationService';
import { PushNotificationService, messageTexts } from './services/pushNotificationService';
import { MessageBarHost } from './components/messageBar';
import { ScreenStack } from './components/navigation';
import { StartupError } from './components/StartupError';
import { ToastHost } from './components/toast';
import { IndexPage } from './pages/cliente/IndexPage';
import { launchScreensAbove } from './pages/routes';
import { launchOpensSignIn } from './core/launchLink';
import { appTheme } from './theme';
import type { LoadedBackend } from './backend';

/** The root of the user interface: the screen stack, toasts and the message bar. */
export function MyApp(): ReactElement {
  const { platform, auth } = useServices();
  const theme = useMemo(() => appTheme(), []);
  useEffect(() => {
    document.title = 'Lumar';
  }, []);
  const shell = <IndexPage initialSection={0} />;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenStack initial={[shell, ...launchScreensAbove(platform, auth.currentUser)]} />
      <ToastHost />
      <MessageBarHost />
    </ThemeProvider>
  );
}

export interface StartDeps {
  fetchSettings(): Promise<ClientSettings>;
  loadBackend(settings: ClientSettings): Promise<LoadedBackend>;
  createPlatform(backend: LoadedBackend): Platform;
  /** Step 1: the place the interface will be drawn; step 11 calls `render` on it. */
  prepareUi(): { render(ui: ReactElement): void };
  /** How long to wait for a stored sign-in before going on without it. */
  authWaitMs?: number;
}

interface Running {
  readonly services: AppServices;
  readonly local: LocalNotificationService;
  readonly push: PushNotificationService;
}

// Process-wide: what start-up set up.
let running: Running | null = null;

function app(): Running {
  if (!running) throw new Error('The app has not started.');
  return running;
}

/** Stores a messaging token on the signed-in user's profile; failures are ignored. */
export async function _saveFcmToken(opts: { updatedToken?: string } = {}): Promise<void> {
  const { services } = app();
  try {
    const token = opts.updatedToken ?? (await services.platform.messaging.getToken());
    const user = services.auth.currentUser;
    if (!token || !user) return;
    await setDoc(
      doc(services.db, 'usuarios', user.uid),
      { fcmToken: token, fcmUpdatedAt: serverTimestamp() } satisfies TokenSave,
      { merge: true },
    );
  } catch {
    // The profile keeps whatever token it had.
  }
}

/**
 * Messages received while the app is not in the foreground. It sets up its own notification
 * service, as it would in a context of its own; the connection to the store is the page's.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const local = new LocalNotificationService(app().services.platform.notifications);
  await local.init();
  const { title, body } = messageTexts(message);
  await local.showNotification(title, body);
}

async function step(name: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (e) {
    // A device without permission, service worker or network still reaches the first screen.
    console.error(`Start-up: ${name} failed`, e);
  }
}

function waitAtMost(p: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([p, new Promise((r) => setTimeout(r, ms))]);
}

/** Start-up, in order. Resolves once the first screen is drawn. */
export async function startApp(deps: StartDeps): Promise<AppServices> {
  // 1. The interface's place.
  const ui = deps.prepareUi();

  // 2. The cloud services, and the stored sign-in, so the token save below can see it.
  let services: AppServices;
  try {
    const settings = await deps.fetchSettings();
    const backend = await deps.loadBackend(settings);
    const platform = deps.createPlatform(backend);
    services = { db: backend.db, auth: backend.auth, settings, platform };
    await waitAtMost(backend.auth.authStateReady(), deps.authWaitMs ?? 5000);
  } catch (e) {
    console.error('Start-up failed', e);
    ui.render(<StartupError error={e} />);
    throw e;
  }
  const local = new LocalNotificationService(services.platform.notifications);
  const push = new PushNotificationService(services);
  running = { services, local, push };
  const { messaging } = services.platform;

  // 3. Local notifications.
  await step('local notifications', () => local.init());
  // 4. Permission to notify; the answer is not inspected.
  await step('permission request', () => messaging.requestPermission());
  // 5. The background handler: the first one registered is the one in force.
  messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
  // 6. The device's token on the profile.
  await _saveFcmToken();
  // 7. Token refreshes.
  messaging.onTokenRefresh((token) => void _saveFcmToken({ updatedToken: token }));
  // 8. Foreground messages, under notification id 0.
  messaging.onMessage((message) => {
    const { title, body } = messageTexts(message);
    local.showNotification(title, body).catch((e) => console.error('Notification failed', e));
  });
  // 9. Openings from a notification: a line in the log, nothing else.
  messaging.onMessageOpenedApp(() => services.platform.log('Notificación abierta'));
  // 10. The push service.
  await step('push service', () => push.init());
  // Counter sales this device kept while the store was out of reach go out once it is back.
  // Not awaited: the first screen does not wait for the device's storage.
  const stopWaitingForSeller = services.auth.onAuthStateChanged((user) => {
    if (!user) return;
    queueMicrotask(() => stopWaitingForSeller());
    void step('pending counter sales', async () => {
      const { ventasPendientesFor } = await import('./features/sale/ventasPendientes');
      await ventasPendientesFor(services).start();
    });
  });
  // 11. The interface.
  ui.render(
    <ServicesProvider services={services}>
      <MyApp />
    </ServicesProvider>,
  );
  return services;
}

/** Tests: forget the running app. */
export function _resetApp(): void {
  running = null;
}

/** The entry point in the browser. */
export async function main(): Promise<void> {
  // Launched at the sign-in screen's address: its code comes beside the start-up's.
  if (launchOpensSignIn(window.location.href)) {
    import('./pages/LoginPage').catch((e) => console.error('Sign-in screen: code', e));
  }
  const [{ fetchSettings }, { loadBackend }, { createWebPlatform }] = await Promise.all([
    import('./settings/client'),
    import('./backend'),
    import('./platform/web'),
  ]);
  await startApp({
    fetchSettings: () => fetchSettings(),
    loadBackend,
    createPlatform: (backend) =>
      createWebPlatform(backend.messaging, backend.connection, backend.firstProducts),
    prepareUi: () => {
      const el = document.getElementById('root');
      if (!el) throw new Error('No #root element.');
      const root = createRoot(el);
      // Drawn as a transition: React yields to the browser every few milliseconds, so the first
      // screen does not hold the main thread in one long task.
      return { render: (node) => startTransition(() => root.render(node)) };
    },
  });
}

if (
  typeof document !== 'undefined' &&
  document.getElementById('root')?.dataset['lumar'] === 'app'
) {
  void main();
}
