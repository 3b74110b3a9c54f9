// Settings for tests: a complete, plausible store, with overrides.
import type { StoreSettings } from '../settings/types';

export function makeSettings(overrides: Partial<StoreSettings> = {}): StoreSettings {
  return {
    backend: { kind: 'local', serverUrl: '' },
    cloudOptions: {
      apiKey: 'test-api-key',
      appId: 'test-app-id',
      messagingSenderId: '000000000000',
      projectId: 'lumar-test',
      storageBucket: 'lumar-test.appspot.com',
    },
    adminEmail: 'admin@lumar.test',
    siteBase: 'http://localhost:8080',
    contactEmail: 'contacto@lumar.test',
    contactPhones: ['5512345678', '5587654321'],
    whatsAppBase: 'https://wa.me/',
    instagramUrl: 'https://instagram.com/lumar',
    facebookUrl: 'https://facebook.com/lumar',
    mapLocation: { latitude: 19.4326, longitude: -99.1332 },
    mapsSearchBase: 'https://www.google.com/maps/search/?api=1&query=',
    mapTilesTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    reportPhone: '5512345678',
    webAddress: 'www.lumar.test',
    addressText: 'Calle Principal 123, Centro',
    addressShortText: 'Centro',
    ...overrides,
  };
}
