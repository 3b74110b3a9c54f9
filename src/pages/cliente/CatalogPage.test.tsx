/*
 * Checks the catalogue page as a customer meets it: searching and filtering, scrolling, opening a
 * product by tap or by link, and what is shown while the server doesn't answer. Each test seeds an
 * in-memory store, draws the page with test services and reads the result from accessible names
 * and roles. Later changes are written to the same store, or to the fake platform's connection,
 * and must reach the screen without a new render. Because answers arrive asynchronously, the tests
 * wait for a visible sign of the new state before they assert that something is absent.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StoreError, deleteDoc, doc, setDoc, updateDoc } from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import type { CachedProduct } from '../../platform/types';
import { CatalogPage } from './CatalogPage';
import { makeProductData } from './product/testProducts';

/**
 * The entries are near misses of one another. "Blusa camisera" holds "cami" but doesn't begin with
 * it, "camiseta" differs from "Camisa" in case, and "niño" differs from the category "Niño" by one
 * letter's case. Changing a name or category here can leave a filter test passing without proving
 * anything.
 */
const products = {
  'productos/a': makeProductData({ nombre: 'Camisa azul', categoria: 'Dama' }),
  'productos/b': makeProductData({ nombre: 'Blusa camisera', categoria: 'Dama' }),
  'productos/c': makeProductData({ nombre: 'camiseta', categoria: 'Caballero' }),
  'productos/d': makeProductData({ nombre: 'Gorra', categoria: 'niño' }),
  'productos/e': makeProductData({ nombre: 'Pantalón', categoria: 'Niño' }),
};

/**
 * Returns once cards are drawn, so callers start from a loaded list. The default address names no
 * product, which keeps a dialog from opening unasked. Tests about the time before the first answer
 * render the page themselves.
 */
async function renderCatalog(opts: { launchAddress?: string; productoId?: string | null } = {}) {
  const services = makeTestServices({
    platform: { launchAddress: opts.launchAddress ?? 'http://localhost/' },
  });
  await seed(services.db, products);
  const r = renderScreen(<CatalogPage productoId={opts.productoId ?? null} />, { services });
  await screen.findAllByTestId('product-card');
  return r;
}

/**
 * Reads the names from the "Ver …" labels in document order. `queryAllByRole` gives an empty array
 * for an empty grid, while `getByRole` still insists that the list itself is there.
 */
function shownNames(): string[] {
  const grid = screen.getByRole('list', { name: 'Productos' });
  return within(grid)
    .queryAllByRole('listitem')
    .map((cell) => within(cell).getByRole('button', { name: /^Ver / }).getAttribute('aria-label')!)
    .map((label) => label.slice('Ver '.length));
}

describe('CatalogPage', () => {
  it('shows a spinner until the first answer, then every product in the order received', async () => {
    const services = makeTestServices();
    await seed(services.db, products);
    renderScreen(<CatalogPage />, { services });
    // Checked straight after rendering with no `await` in between, while the first answer is still
    // outstanding.
    expect(screen.getByRole('progressbar', { name: 'Cargando productos' })).toBeInTheDocument();
    await screen.findAllByTestId('product-card');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(shownNames()).toEqual([
      'Camisa azul',
      'Blusa camisera',
      'camiseta',
      'Gorra',
      'Pantalón',
    ]);
  });

  it('narrows by the beginning of the name and by the exact category', async () => {
    await renderCatalog();
    // Capitals are typed to show that case is ignored. "Blusa camisera" must go although it
    // contains the letters, since the match is on the beginning of the name.
    await userEvent.type(screen.getByRole('searchbox', { name: 'Buscar producto' }), 'CAMI');
    // The grid follows the field once the key has been painted.
    await waitFor(() => expect(shownNames()).toEqual(['Camisa azul', 'camiseta']));

    // Search and category work together: "Blusa camisera" is in Dama but fails the search,
    // "camiseta" passes the search but is in Caballero, so one product is left.
    await userEvent.click(screen.getByRole('button', { name: 'Dama' }));
    expect(screen.getByRole('button', { name: 'Dama' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Todos' })).toHaveAttribute('aria-pressed', 'false');
    expect(shownNames()).toEqual(['Camisa azul']);

    await userEvent.clear(screen.getByRole('searchbox'));
    // "Gorra" is filed under "niño" and must not appear, which shows that categories, unlike
    // names, are compared with their case.
    await userEvent.click(screen.getByRole('button', { name: 'Niño' }));
    await waitFor(() => expect(shownNames()).toEqual(['Pantalón']));
    // Tapping the selected chip keeps it selected.
    await userEvent.click(screen.getByRole('button', { name: 'Niño' }));
    expect(shownNames()).toEqual(['Pantalón']);

    // No product has this category. The list element stays, with no cells and no "no hay" message.
    await userEvent.click(screen.getByRole('button', { name: 'Niña' }));
    expect(shownNames()).toEqual([]);
    expect(screen.queryByText(/no hay/i)).toBeNull();
  });

  describe('the grid after a search', () => {
    /** Each cell's name, picture and low-stock warning, in order. */
    function shownCards() {
      // Name, picture and warning are taken from the same cell, so a cell that kept its previous
      // product's picture would fail the comparison. Missing parts become null and are compared as
      // such.
      const grid = screen.getByRole('list', { name: 'Productos' });
      return within(grid)
        .queryAllByRole('listitem')
        .map((cell) => ({
          name: within(cell).getByRole('button', { name: /^Ver / }).getAttribute('aria-label'),
          picture: cell.querySelector('img')?.getAttribute('src') ?? null,
          warning: cell.querySelector('.lumar-card-low')?.textContent ?? null,
        }));
    }
    const searchbox = () => screen.getByRole('searchbox', { name: 'Buscar producto' });
    const camisa = { name: 'Ver Camisa azul', picture: 'https://img.test/a.jpg', warning: null };
    const camiseta = {
      name: 'Ver camiseta',
      picture: 'https://img.test/c.jpg',
      warning: 'Poco stock: 2',
    };

    async function renderPictured() {
      const services = makeTestServices();
      // The two entries replace those with the same ids in `products` and keep their places in the
      // order. Each gets a picture address of its own; the others share the default one, which
      // couldn't reveal a mix-up.
      await seed(services.db, {
        ...products,
        'productos/a': makeProductData({
          nombre: 'Camisa azul',
          imageUrl: 'https://img.test/a.jpg',
        }),
        'productos/c': makeProductData({
          nombre: 'camiseta',
          categoria: 'Caballero',
          stock: 2,
          imageUrl: 'https://img.test/c.jpg',
        }),
      });
      const r = renderScreen(<CatalogPage />, { services });
      await screen.findAllByTestId('product-card');
      return r;
    }

    it('shows each product with its own picture and warning as the search narrows to none and widens', async () => {
      await renderPictured();
      await userEvent.type(searchbox(), 'cami');
      await waitFor(() => expect(shownCards()).toEqual([camisa, camiseta]));
      // The first cell now shows the other product: its picture and warning, not the last one's.
      await userEvent.type(searchbox(), 'set');
      await waitFor(() => expect(shownCards()).toEqual([camiseta]));
      await userEvent.type(searchbox(), 'x');
      await waitFor(() => expect(shownCards()).toEqual([]));
      await userEvent.type(searchbox(), '{Backspace}{Backspace}{Backspace}{Backspace}');
      await waitFor(() => expect(shownCards()).toEqual([camisa, camiseta]));
      await userEvent.clear(searchbox());
      // Waits for the full five before looking at the first three, so the narrowed list can't be
      // read by mistake.
      await waitFor(() => expect(shownNames()).toHaveLength(5));
      expect(shownCards().slice(0, 3)).toEqual([
        camisa,
        { name: 'Ver Blusa camisera', picture: 'https://img.test/camisa.jpg', warning: null },
        camiseta,
      ]);
    });

    it('follows products changed, added and removed while a search is on', async () => {
      const r = await renderPictured();
      await userEvent.type(searchbox(), 'cami');
      await waitFor(() => expect(shownCards()).toEqual([camisa, camiseta]));
      // One write for each case: a match is removed, a match changes, a new match arrives, and a
      // new product that doesn't match must stay hidden. Stock 0 takes the "Poco stock" warning
      // away instead of showing a zero.
      await act(async () => {
        await deleteDoc(doc(r.db, 'productos/a'));
        await updateDoc(doc(r.db, 'productos/c'), { stock: 0 });
        await setDoc(doc(r.db, 'productos/f'), makeProductData({ nombre: 'Camisón', stock: 3 }));
        await setDoc(doc(r.db, 'productos/g'), makeProductData({ nombre: 'Vestido' }));
      });
      await waitFor(() =>
        expect(shownCards()).toEqual([
          { ...camiseta, warning: null },
          { name: 'Ver Camisón', picture: 'https://img.test/camisa.jpg', warning: 'Poco stock: 3' },
        ]),
      );
    });

    it('scrolls back to the top for a new search and scrolls through its results', async () => {
      const many: Record<string, ReturnType<typeof makeProductData>> = {};
      // Thirty names per kind, numbered 10 to 39, so the name at index i ends in i + 10.
      const names = (kind: string) => Array.from({ length: 30 }, (_, i) => `${kind} ${i + 10}`);
      const all = [...names('Camisa'), ...names('Blusa')];
      all.forEach((name, i) => {
        // The padding makes the text order of the ids agree with the order of `all`: unpadded,
        // "p2" would sort after "p10".
        many[`productos/p${String(i).padStart(2, '0')}`] = makeProductData({ nombre: name });
      });
      const services = makeTestServices();
      await seed(services.db, many);
      renderScreen(<CatalogPage />, { services });
      await screen.findAllByTestId('product-card');
      // A phone's grid: jsdom lays nothing out, so the scroller reports a size of its own.
      const grid = screen.getByTestId('catalog-grid');
      Object.defineProperties(grid, {
        clientWidth: { value: 412, configurable: true },
        clientHeight: { value: 600, configurable: true },
        scrollTop: { value: 0, writable: true, configurable: true },
      });
      // Goes down by whole rows. A cell is (412 - 32 - 18) / 2 = 181 wide and 181 / 0.72 ≈ 251.4
      // high; with the gap of 18 a row takes about 269.4, so ten rows are about 2694 pixels. These
      // figures have to agree with the grid's own layout. The event is fired by hand because
      // setting the replaced `scrollTop` property fires none.
      const scrollTo = (rows: number) => {
        grid.scrollTop = rows * ((412 - 32 - 18) / 2 / 0.72 + 18);
        fireEvent.scroll(grid);
      };
      /** The names drawn are a run of `all` without gaps, holding `name`. */
      const expectRunWith = (all: string[], name: string) => {
        // The first drawn name fixes where the run starts, and the rest must follow `all` without
        // a gap. An empty grid fails at the last check.
        const shown = shownNames();
        const from = all.indexOf(shown[0]!);
        expect(shown).toEqual(all.slice(from, from + shown.length));
        expect(shown).toContain(name);
      };

      // With two columns, ten rows skip 20 names, so index 20, "Camisa 30", must be drawn. "Camisa
      // 10" must be gone: rows far from the view are not kept in the document.
      scrollTo(10);
      await waitFor(() => expectRunWith(all, 'Camisa 30'));
      expect(shownNames()).not.toContain('Camisa 10');

      await userEvent.type(searchbox(), 'blu');
      await waitFor(() => expect(shownNames()[0]).toBe('Blusa 10'));
      // The page has to write this zero itself. Otherwise the old offset would remain and the
      // shorter result list would open in its middle.
      expect(grid.scrollTop).toBe(0);
      expectRunWith(names('Blusa'), 'Blusa 13');

      // Six rows are 12 names, which brings "Blusa 22" into view and shows that scrolling is
      // measured against the filtered list.
      scrollTo(6);
      await waitFor(() => expectRunWith(names('Blusa'), 'Blusa 22'));
      expect(shownNames()).not.toContain('Blusa 10');
    });
  });

  it('follows the collection live', async () => {
    const r = await renderCatalog();
    // Addition, change and removal come together, this time with no search active. The wait is on
    // the added name, after which the other two can be checked directly.
    await act(async () => {
      await setDoc(doc(r.db, 'productos/f'), makeProductData({ nombre: 'Vestido' }));
      await updateDoc(doc(r.db, 'productos/a'), { stock: 2 });
      await deleteDoc(doc(r.db, 'productos/b'));
    });
    await waitFor(() => expect(shownNames()).toContain('Vestido'));
    expect(shownNames()).not.toContain('Blusa camisera');
    const card = screen.getByRole('button', { name: 'Ver Camisa azul' }).closest('[data-testid]');
    expect(card).toHaveTextContent('Poco stock: 2');
  });

  it('opens the detail of a tapped card', async () => {
    await renderCatalog();
    await userEvent.click(screen.getByRole('button', { name: 'Ver Gorra' }));
    expect(await screen.findByRole('dialog', { name: 'Gorra' })).toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // The first address carries both keys with different products, so it also settles that
  // `productoId` wins over `id`. In the path case the product is the last segment, "b", and not
  // the "x" before it.
  it.each([
    [
      'the query key productoId',
      { launchAddress: 'http://localhost/?productoId=c&id=a' },
      'camiseta',
    ],
    ['the query key id', { launchAddress: 'http://localhost/?id=e' }, 'Pantalón'],
    ['the id from the shell', { productoId: 'd' }, 'Gorra'],
    ['a producto path', { launchAddress: 'http://localhost/producto/x/b' }, 'Blusa camisera'],
  ])('opens the linked product named by %s', async (_label, opts, name) => {
    await renderCatalog(opts);
    expect(await screen.findByRole('dialog', { name })).toBeInTheDocument();
  });

  it('opens the linked product whatever the filter chosen before the first answer', async () => {
    const services = makeTestServices({
      platform: { launchAddress: 'http://localhost/?productoId=c' },
    });
    await seed(services.db, products);
    renderScreen(<CatalogPage />, { services });
    // `fireEvent` clicks synchronously, so the filter is set before the first answer can arrive.
    // The linked "camiseta" is in Caballero and must open all the same, while the list behind the
    // dialog stays filtered by Dama.
    fireEvent.click(screen.getByRole('button', { name: 'Dama' }));
    expect(await screen.findByRole('dialog', { name: 'camiseta' })).toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shownNames()).toEqual(['Camisa azul', 'Blusa camisera']);
  });

  it('opens nothing for a linked product that is missing, not even when it appears later', async () => {
    const r = await renderCatalog({ launchAddress: 'http://localhost/?productoId=zz' });
    await act(() => setDoc(doc(r.db, 'productos/zz'), makeProductData({ nombre: 'Tardío' })));
    // Waiting for the new card proves that the later delivery was drawn. Without it the missing
    // dialog would prove nothing.
    await screen.findByRole('button', { name: 'Ver Tardío' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens the linked product only once', async () => {
    const r = await renderCatalog({ productoId: 'a' });
    await screen.findByRole('dialog', { name: 'Camisa azul' });
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The stock change forces another delivery that contains the linked product. Its warning shows
    // that the delivery has been drawn before the dialog is looked for.
    await act(() => updateDoc(doc(r.db, 'productos/a'), { stock: 1 }));
    await screen.findByText('Poco stock: 1');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('loads the pictures of the first view at once and the others when near the view', async () => {
    const services = makeTestServices();
    const many: Record<string, ReturnType<typeof makeProductData>> = {};
    for (let i = 0; i < 16; i++) {
      many[`productos/p${String(i).padStart(2, '0')}`] = makeProductData({ nombre: `N${i}` });
    }
    await seed(services.db, many);
    renderScreen(<CatalogPage />, { services });
    await screen.findAllByTestId('product-card');
    // Sixteen products give 12 eager pictures followed by 4 lazy ones, in document order. The seed
    // must stay larger than 12 for the lazy part to be tested.
    const loading = screen.getAllByRole('img').map((img) => img.getAttribute('loading'));
    expect(loading).toEqual([...Array<string>(12).fill('eager'), ...Array<string>(4).fill('lazy')]);
  });

  describe('without the server', () => {
    // The second product has no `stock`, so it must be drawable without one. It also leaves a
    // single low-stock warning for `getByText`, which throws on two matches.
    const kept: CachedProduct[] = [
      { id: 'k1', fields: { nombre: 'Falda guardada', precio: 99.5, stock: 2, categoria: 'Dama' } },
      { id: 'k2', fields: { nombre: 'Gorra guardada', precio: 10, categoria: 'Niño' } },
    ];

    it('shows the products kept on the device, marked "Sin conexión" until the server answers', async () => {
      const services = makeTestServices({
        platform: { cachedCatalog: kept, connection: 'offline' },
      });
      await seed(services.db, products);
      // Makes each read fail until the returned function is called, so the seeded products can't
      // replace the kept ones during the test.
      const stopFailing = services.backend.failReads(
        () => true,
        new StoreError('unavailable', 'offline'),
      );
      renderScreen(<CatalogPage />, { services });
      await screen.findByRole('button', { name: 'Ver Falda guardada' });
      expect(screen.getByRole('status')).toHaveTextContent('Sin conexión');
      expect(screen.getByText('Poco stock: 2')).toBeInTheDocument();
      expect(screen.queryByText('No se pudieron cargar los productos.')).toBeNull();
      // The kept list is filtered like the live one.
      fireEvent.click(screen.getByRole('button', { name: 'Niño' }));
      expect(shownNames()).toEqual(['Gorra guardada']);

      // The mark follows the connection state: it goes as soon as the platform reports online,
      // though reads are still failing at this point.
      act(() => services.platform.setConnection('online'));
      expect(screen.queryByText('Sin conexión')).toBeNull();
      stopFailing();
    });

    it('shows the first page sent over HTTP until the live query answers, then the live list', async () => {
      // Shaped like a document of the live query, with an `id` and a `data()` function, unlike the
      // plain `fields` of the kept products.
      const early = [{ id: 'h1', data: () => ({ nombre: 'Blusa temprana', precio: 5 }) }];
      const stalled = makeTestServices({
        platform: { firstProducts: () => Promise.resolve(early) },
      });
      await seed(stalled.db, products);
      const stopFailing = stalled.backend.failReads(
        () => true,
        new StoreError('unavailable', 'offline'),
      );
      const r = renderScreen(<CatalogPage />, { services: stalled });
      await screen.findByRole('button', { name: 'Ver Blusa temprana' });
      expect(screen.queryByText('No se pudieron cargar los productos.')).toBeNull();
      stopFailing();
      // The second half renders into the same document, so the first page has to be gone before
      // names are looked up again.
      r.unmount();

      const live = makeTestServices({ platform: { firstProducts: () => Promise.resolve(early) } });
      await seed(live.db, products);
      renderScreen(<CatalogPage />, { services: live });
      await screen.findByRole('button', { name: 'Ver Pantalón' });
      // Gives promises that are already resolved a turn, so that an early page arriving late would
      // have had its chance to overwrite the live list.
      await act(() => Promise.resolve());
      expect(screen.queryByRole('button', { name: 'Ver Blusa temprana' })).toBeNull();
    });

    it('keeps each live answer in place of the older list', async () => {
      const services = makeTestServices({ platform: { cachedCatalog: kept } });
      await seed(services.db, products);
      renderScreen(<CatalogPage />, { services });
      await screen.findByRole('button', { name: 'Ver Pantalón' });
      expect(screen.queryByRole('button', { name: 'Ver Falda guardada' })).toBeNull();
      expect(screen.queryByText('Sin conexión')).toBeNull();
      // The kept catalogue may be written after the list is drawn, hence the wait. The ids show
      // that the live answer replaced "k1" and "k2" rather than being added to them.
      await waitFor(() =>
        expect(services.platform.cachedCatalog()?.map((p) => p.id)).toEqual([
          'a',
          'b',
          'c',
          'd',
          'e',
        ]),
      );
      expect(services.platform.cachedCatalog()?.[0]?.fields).toEqual({
        nombre: 'Camisa azul',
        descripcion: 'Algodón',
        precio: 250.5,
        stock: 10,
        categoria: 'Dama',
        imageUrl: 'https://img.test/camisa.jpg',
      });
    });

    it('marks the live list "Sin conexión" when the link drops', async () => {
      const r = await renderCatalog();
      // Reads still work here and just the reported connection changes, so the mark must appear
      // while the five products stay on screen.
      act(() => r.platform.setConnection('offline'));
      expect(screen.getByRole('status')).toHaveTextContent('Sin conexión');
      expect(shownNames()).toHaveLength(5);
    });
  });
});
