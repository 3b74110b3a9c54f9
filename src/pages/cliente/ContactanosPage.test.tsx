/*
 * Drives the contact page through its buttons and checks which addresses reach the platform double
 * and which failures it logs. The double records calls and log lines, so no real app or browser
 * tab is opened. Most tests render through one helper with fixed settings and vary only how open
 * and canOpen answer. The map is replaced by a stub that exposes its props, which lets the last
 * tests check what it receives and when it is first loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { KeptSections } from '../../components/shell';
import { renderScreen } from '../../test/render';
import type { PlatformDoubleOptions } from '../../test/platformDouble';
import { ContactanosPage } from './ContactanosPage';

// Vitest hoists this call above the imports, so the page's dynamic import also gets the stub and
// leaflet is not needed here.
vi.mock('./contactanos/StoreMap', () => ({
  // It has to be the default export, since that is what a lazily imported component is taken from.
  // The props go into an attribute as JSON so that a test can parse them back.
  default: (props: { location: unknown; tilesTemplate: string }) => (
    <div data-testid="map" data-props={JSON.stringify(props)} />
  ),
}));

const settings = {
  contactEmail: 'hola@lumar.test',
  contactPhones: ['4441112222', '4443334444'],
  whatsAppBase: 'https://chat.test/',
  instagramUrl: 'https://insta.test/lumar',
  facebookUrl: 'https://fb.test/lumar',
  mapLocation: { latitude: 22.1517, longitude: -100.976218 },
  mapsSearchBase: 'https://maps.test/search/',
  mapTilesTemplate: 'https://{s}.tiles.test/{z}/{x}/{y}.png',
};

const chat = (n: string) => `https://chat.test/52${n}?text=Hola,%20quiero%20información`;

/**
 * By default both platform calls succeed; a test overrides just the one it is about, because the
 * spread comes last.
 */
function renderContact(platform: PlatformDoubleOptions = {}) {
  return renderScreen(<ContactanosPage />, {
    settings,
    platform: { open: async () => true, canOpen: async () => true, ...platform },
  });
}

/**
 * Lists attempted addresses in call order, including those for which open answered false.
 */
const opened = (r: ReturnType<typeof renderContact>) =>
  r.platform.calls.filter((c) => c.op === 'openUrl.open').map((c) => c.args[0]);

describe('ContactanosPage', () => {
  // Both chat buttons use the first phone of the settings. In the directions row the latitude
  // 22.1517 is expected as 22.151700, padded to six decimals.
  it.each([
    ['WhatsApp', chat('4441112222')],
    ['hola@lumar.test', 'mailto:hola@lumar.test'],
    ['Instagram', 'https://insta.test/lumar'],
    ['Facebook', 'https://fb.test/lumar'],
    ['Cómo llegar', 'https://maps.test/search/?api=1&query=22.151700,-100.976218'],
    ['Chatear por WhatsApp', chat('4441112222')],
  ])('"%s" opens %s', async (name, url) => {
    const r = renderContact();
    // The anchors matter: an unanchored WhatsApp would also match the floating button "Chatear por
    // WhatsApp", and getByRole throws on two matches.
    await userEvent.click(screen.getByRole('button', { name: new RegExp(`^${name}$`) }));
    await waitFor(() => expect(opened(r)).toEqual([url]));
    expect(r.platform.logLines).toEqual([]);
  });

  it('lists the phones in order, each opening the chat when the device can', async () => {
    const r = renderContact();
    const team = screen.getByRole('region', { name: 'Contacta con nuestro equipo' });
    const tiles = within(team).getAllByRole('button');
    // textContent joins the number and the subtitle without a space.
    expect(tiles.map((t) => t.textContent)).toEqual([
      '4441112222Toca para contactar',
      '4443334444Toca para contactar',
    ]);
    await userEvent.click(tiles[1]!);
    await waitFor(() => expect(opened(r)).toEqual([chat('4443334444')]));
  });

  it('falls back to the dialer on a phone tile only; elsewhere a failure is just logged', async () => {
    // canOpen answers no for everything, and open refuses only chat addresses, so dialling still
    // works.
    const r = renderContact({
      canOpen: async () => false,
      open: async (url) => !url.startsWith('https://chat.test/'),
    });
    await userEvent.click(screen.getByRole('button', { name: /^4441112222/ }));
    // Just the tel address appears: after a negative canOpen, the phone tile does not try the chat
    // at all.
    await waitFor(() => expect(opened(r)).toEqual(['tel:4441112222']));
    await userEvent.click(screen.getByRole('button', { name: 'WhatsApp' }));
    await userEvent.click(screen.getByRole('button', { name: 'Chatear por WhatsApp' }));
    await waitFor(() =>
      expect(r.platform.logLines).toEqual([
        `Error al abrir ${chat('4441112222')}`,
        `Error al abrir ${chat('4441112222')}`,
      ]),
    );
    // The two general chat buttons try to open without asking canOpen first, and no tel address
    // follows their failures.
    expect(opened(r)).toEqual(['tel:4441112222', chat('4441112222'), chat('4441112222')]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('logs an address whose opening throws', async () => {
    const r = renderContact({
      open: async () => {
        throw new Error('bloqueado');
      },
    });
    // The page reports the caught error on the console as well, so the spy keeps the test output
    // quiet.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await userEvent.click(screen.getByRole('button', { name: 'Instagram' }));
    await waitFor(() =>
      expect(r.platform.logLines).toEqual(['Error al abrir https://insta.test/lumar']),
    );
    errors.mockRestore();
  });

  it('hands the map the store location and the tile template', async () => {
    renderContact();
    // findBy waits, because the map arrives through a lazy import after the first render.
    const map = await screen.findByTestId('map');
    expect(JSON.parse(map.getAttribute('data-props') ?? '')).toEqual({
      location: settings.mapLocation,
      tilesTemplate: settings.mapTilesTemplate,
    });
  });

  it('offers the dialer when the chat app cannot be opened', async () => {
    // Here canOpen says yes but opening fails, so both addresses are expected, chat first and
    // dialer second.
    const r = renderContact({ open: async (url) => !url.startsWith('https://chat.test/') });
    await userEvent.click(screen.getByRole('button', { name: /^4443334444/ }));
    await waitFor(() => expect(opened(r)).toEqual([chat('4443334444'), 'tel:4443334444']));
  });

  it('loads the map only once its section is first shown, and keeps it', async () => {
    // Small host that switches between two kept sections, starting on the catalogue, so the
    // contact page is not the selected one at first.
    function Shell() {
      const [selected, setSelected] = useState(0);
      return (
        <>
          <button onClick={() => setSelected(selected === 0 ? 3 : 0)}>Cambiar</button>
          <KeptSections
            selected={selected}
            sections={[
              { index: 0, title: 'CATÁLOGO', node: <p>Catálogo</p> },
              { index: 3, title: 'CONTÁCTANOS', node: <ContactanosPage /> },
            ]}
          />
        </>
      );
    }
    renderScreen(<Shell />, { settings });
    await screen.findByText('Catálogo');
    expect(screen.queryByTestId('map')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Cambiar' }));
    expect(await screen.findByTestId('map')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cambiar' }));
    // The catalogue is selected again, yet the map is still in the document: the section was kept,
    // not unmounted.
    expect(screen.getByTestId('map')).toBeInTheDocument();
  });
});
