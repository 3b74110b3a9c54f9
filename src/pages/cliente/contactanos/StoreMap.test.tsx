/*
 * Renders the map in a sized box and checks the marker and the tile addresses, without needing the
 * tile images to load.
 */
import { describe, expect, it } from 'vitest';
import { render, waitFor } from '@testing-library/react';
import StoreMap from './StoreMap';

describe('StoreMap', () => {
  it('asks tiles from the template around the store and draws the marker', async () => {
    const { container } = render(
      <div style={{ width: 400, height: 240 }}>
        <StoreMap
          location={{ latitude: 22.151745, longitude: -100.976218 }}
          tilesTemplate="https://{s}.tiles.test/{z}/{x}/{y}.png"
        />
      </div>,
    );
    await waitFor(() => expect(container.querySelector('.lumar-store-marker')).not.toBeNull());
    const tiles = [...container.querySelectorAll<HTMLImageElement>('img.leaflet-tile')];
    expect(tiles.length).toBeGreaterThan(0);
    // The tile that holds the store: its column is floor((-100.976218 + 180) / 360 * 2^16) =
    // floor(14385.84) = 14385.
    expect(tiles.some((t) => t.src.endsWith('/16/14385/28631.png'))).toBe(true);
    for (const t of tiles) {
      expect(t.src).toMatch(/^https:\/\/[abcd]\.tiles\.test\/16\/\d+\/\d+\.png$/);
    }
  });
});
