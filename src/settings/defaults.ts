// Built-in settings: a demo store on the local backend. A settings file overrides any of them
// (docs/settings.md).
import type { StoreSettings } from './types';

export const DEFAULT_SETTINGS: StoreSettings = {
  // The lumar server of this repository, at the address that served the app.
  backend: { kind: 'local', serverUrl: '' },
  // Empty: only the firebase backend uses them, and it needs a project of its own.
  cloudOptions: {
    apiKey: '',
    appId: '',
    messagingSenderId: '',
    projectId: '',
    storageBucket: '',
  },
  // Nobody becomes administrator at sign-up until an address is configured.
  adminEmail: '',
  siteBase: 'http://localhost:8080',
  contactEmail: 'contacto@lumar.example',
  contactPhones: ['4441234567', '4447654321'],
  whatsAppBase: 'https://wa.me/',
  instagramUrl: 'https://www.instagram.com/lumar.clothes/',
  facebookUrl: 'https://www.facebook.com/lumar.clothes/',
  // Centro, San Luis Potosí.
  mapLocation: { latitude: 22.151745, longitude: -100.976218 },
  mapsSearchBase: 'https://www.google.com/maps/search/',
  mapTilesTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  reportPhone: '444 123 4567',
  webAddress: 'www.lumar.example',
  addressText: 'Av. Venustiano Carranza 100, Centro, 78000 San Luis Potosí, S.L.P.',
  addressShortText: 'San Luis Potosí, S.L.P.',
  // Stock may go below zero: purchases and sales never look at it.
  stock: { allowNegative: true },
  storeName: 'Lumar',
  // Scanning on; receipts for the common 80 mm roll.
  pos: { scanning: true, receiptWidthMm: 80 },
};
