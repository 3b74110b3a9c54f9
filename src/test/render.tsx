// One way to render a screen in tests: the app's theme, memory store, memory accounts, the
// platform double, the screen stack, the toast host and the message bar host.
import { createRef, type ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { createMemoryStore } from '../data/memory';
import type { Firestore } from '../data';
import { MemoryAuth } from '../auth/memory';
import type { AppServices } from '../services/appServices';
import { ServicesProvider } from '../services/ServicesContext';
import type { ClientSettings } from '../settings/types';
import { ScreenStack, type StackHandle } from '../components/navigation';
import { ToastHost, _resetToasts } from '../components/toast';
import { MessageBarHost, _resetMessages } from '../components/messageBar';
import {
  createPlatformDouble,
  type PlatformDouble,
  type PlatformDoubleOptions,
} from './platformDouble';
import { makeSettings } from './settings';
import { appTheme } from '../theme';

// One theme for every render: with the setup's reduced motion, transitions end at once.
const theme = appTheme();

type MemoryStore = ReturnType<typeof createMemoryStore>;

export interface TestServices {
  readonly services: AppServices;
  readonly db: Firestore;
  readonly backend: MemoryStore['backend'];
  readonly auth: MemoryAuth;
  readonly platform: PlatformDouble;
}

export interface TestServicesOptions {
  settings?: Partial<ClientSettings>;
  platform?: PlatformDoubleOptions;
  user?: { uid: string; email: string | null };
}

export function makeTestServices(opts: TestServicesOptions = {}): TestServices {
  const { db, backend } = createMemoryStore();
  const auth = new MemoryAuth();
  if (opts.user) auth.signInAs(opts.user.uid, opts.user.email);
  const platform = createPlatformDouble(opts.platform);
  const settings = makeSettings(opts.settings);
  return { services: { db, auth, settings, platform }, db, backend, auth, platform };
}

export interface RenderScreenOptions {
  services?: TestServices;
  user?: { uid: string; email: string | null };
  settings?: Partial<ClientSettings>;
  platform?: PlatformDoubleOptions;
}

export type ScreenRender = RenderResult &
  TestServices & {
    /** The screen stack: names(), screens(), push(), back(), resetTo(). */
    readonly stack: StackHandle;
    /** The element of the screen on top, for `within(...)` queries that roles cannot make. */
    topScreen(): HTMLElement;
  };

/** Renders `ui` as the first screen of a fresh stack. */
export function renderScreen(ui: ReactElement, opts: RenderScreenOptions = {}): ScreenRender {
  _resetToasts();
  _resetMessages();
  const test =
    opts.services ??
    makeTestServices({ settings: opts.settings, platform: opts.platform, user: opts.user });
  if (opts.services && opts.user) test.auth.signInAs(opts.user.uid, opts.user.email);
  const ref = createRef<StackHandle>();
  const result = render(
    <ThemeProvider theme={theme}>
      <ServicesProvider services={test.services}>
        <ScreenStack initial={ui} ref={ref} />
        <ToastHost />
        <MessageBarHost />
      </ServicesProvider>
    </ThemeProvider>,
  );
  const handle = (): StackHandle => {
    if (!ref.current) throw new Error('The screen stack is not mounted.');
    return ref.current;
  };
  const stack: StackHandle = {
    screens: () => handle().screens(),
    names: () => handle().names(),
    push: (screen) => handle().push(screen),
    resetTo: (screen) => handle().resetTo(screen),
    back: () => handle().back(),
  };
  const topScreen = (): HTMLElement => {
    const shown = result.container.querySelectorAll<HTMLElement>('[data-screen]:not([hidden])');
    const el = shown[shown.length - 1];
    if (!el) throw new Error('No screen is shown.');
    return el;
  };
  return Object.assign(result, test, { stack, topScreen });
}
