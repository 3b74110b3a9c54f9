// One store per journey file: a lumar server with the given accounts and products, a browser,
// Node-side devices signed in as each account, and new browser devices, signed in or not.
import type { Browser } from 'playwright-core';
import { doc, updateDoc, type DocumentData } from '../src/data';
import type { StoreSettings } from '../src/settings/types';
import {
  client,
  launchBrowser,
  openPage,
  seedProducts,
  signUpClient,
  startLumar,
  type Client,
  type Lumar,
  type OpenedPage,
} from './harness';
import { signIn, type Role } from './pages/screens';

export interface AccountSpec {
  readonly email: string;
  readonly password: string;
  readonly role: Role;
  /** The profile's name; the address unless given. */
  readonly username?: string;
}

/** The store's owner and a customer, as most journeys make them. */
export const ADMIN = {
  email: 'admin@lumar.test',
  password: 'admin-secreto',
  role: 'admin',
  username: 'Admin',
} as const satisfies AccountSpec;
export const CUSTOMER = {
  email: 'cliente@lumar.test',
  password: 'cliente-secreto',
  role: 'cliente',
  username: 'Cliente',
} as const satisfies AccountSpec;

/** An account of the store and a Node-side device signed in as it. */
export type Account = AccountSpec & Client & { readonly uid: string };

export type OpenOptions = NonNullable<Parameters<typeof openPage>[2]> & {
  /** Signed in as this account once the page has loaded (its home shown). */
  readonly as?: AccountSpec;
  /** The address opened, from the server's root; "/" unless given. */
  readonly path?: string;
};

export interface Store<K extends string> {
  readonly lumar: Lumar;
  readonly url: string;
  readonly browser: Browser;
  readonly accounts: Readonly<Record<K, Account>>;
  /** A new Node-side device, signed out; closed with the store. */
  client(): Client;
  /** Creates one more account (an administrator's or a customer's) with its own device. */
  addAccount(spec: AccountSpec): Promise<Account>;
  /** A new browser device (its own storage) at `path`, signed in as `as` if given. */
  open(opts?: OpenOptions): Promise<OpenedPage>;
  stop(): Promise<void>;
}

/**
 * Starts a store and a browser. The accounts are made in the order given; a seller is made a
 * customer and promoted by the administrator, who also stores the products, so both need an
 * administrator among the accounts. The administrator's address is the store's unless
 * `settings.adminEmail` says otherwise.
 */
export async function startStore<const A extends Record<string, AccountSpec>>(
  opts: {
    accounts?: A;
    products?: Readonly<Record<string, DocumentData>>;
    settings?: Partial<StoreSettings>;
    /** Starts on the demonstration catalogue. */
    seed?: boolean;
  } = {},
): Promise<Store<Extract<keyof A, string>>> {
  const specs = Object.entries(opts.accounts ?? {}) as [Extract<keyof A, string>, AccountSpec][];
  const adminSpec = specs.find(([, s]) => s.role === 'admin')?.[1];
  const settings = adminSpec ? { adminEmail: adminSpec.email, ...opts.settings } : opts.settings;
  const [lumar, browser] = await Promise.all([
    startLumar({ seed: opts.seed, settings }),
    launchBrowser(),
  ]);
  const devices: Client[] = [];
  let admin: Account | undefined;

  const newClient = () => {
    const c = client(lumar.url);
    devices.push(c);
    return c;
  };
  const addAccount = async (spec: AccountSpec): Promise<Account> => {
    const c = newClient();
    const signedUpAs = spec.role === 'vendedor' ? 'cliente' : spec.role;
    const uid = await signUpClient(c, spec, signedUpAs, spec.username);
    if (spec.role === 'vendedor') {
      if (!admin) throw new Error(`No administrator to make ${spec.email} a seller.`);
      await updateDoc(doc(admin.db, 'usuarios', uid), { role: 'vendedor' });
    }
    const account: Account = { ...spec, ...c, uid };
    if (spec.role === 'admin') admin ??= account;
    return account;
  };

  const store: Store<Extract<keyof A, string>> = {
    lumar,
    url: lumar.url,
    browser,
    accounts: {} as Record<Extract<keyof A, string>, Account>,
    client: newClient,
    addAccount,
    async open(o = {}) {
      const { as, path = '/', ...pageOpts } = o;
      const opened = await openPage(browser, `${lumar.url}${path}`, pageOpts);
      if (as) await signIn(opened.page, as);
      return opened;
    },
    async stop() {
      for (const c of devices) c.close();
      await browser.close();
      await lumar.stop();
    },
  };
  try {
    const accounts = store.accounts as Record<string, Account>;
    for (const [key, spec] of specs) accounts[key] = await addAccount(spec);
    if (opts.products) {
      if (!admin) throw new Error('No administrator to store the products.');
      await seedProducts(admin.db, opts.products);
    }
  } catch (e) {
    await store.stop();
    throw e;
  }
  return store;
}
