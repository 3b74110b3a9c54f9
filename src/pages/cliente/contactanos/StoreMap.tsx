// The store on a tile map: centred on its location at zoom 16, with a red marker.
import { useEffect, type ReactElement } from 'react';
import { divIcon } from 'leaflet';
import { MapContainer, Marker, TileLayer, useMap } from 'react-leaflet';
import 'leaflet/dist/leaflet.css';
import { palette } from '../../../components/palette';

const PIN_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5';

/** 70 by 70: a translucent red circle of 60, a solid red one of 40 and a white pin of 26. */
const storeMarker = divIcon({
  className: 'lumar-store-marker',
  iconSize: [70, 70],
  iconAnchor: [35, 35],
  html: `<div style="position:relative;width:70px;height:70px">
  <div style="position:absolute;left:5px;top:5px;width:60px;height:60px;border-radius:50%;background:rgba(244,67,54,0.2)"></div>
  <div style="position:absolute;left:15px;top:15px;width:40px;height:40px;border-radius:50%;background:${palette.redBright}"></div>
  <svg viewBox="0 0 24 24" width="26" height="26" style="position:absolute;left:22px;top:22px" aria-hidden="true"><path fill="${palette.white}" d="${PIN_PATH}"/></svg>
</div>`,
});

/**
 * The section may be created hidden (no size): once the map has a size, or a new one, it
 * measures again and centres on the store.
 */
function KeepCentred({ center }: { center: [number, number] }): null {
  const map = useMap();
  const [lat, lng] = center;
  useEffect(() => {
    // No link out of the app from the map's corner: only the tiles' credit stays.
    map.attributionControl?.setPrefix(false);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      map.invalidateSize({ animate: false });
      map.setView([lat, lng], map.getZoom(), { animate: false });
    });
    observer.observe(map.getContainer());
    return () => observer.disconnect();
  }, [map, lat, lng]);
  return null;
}

export default function StoreMap({
  location,
  tilesTemplate,
}: {
  location: { readonly latitude: number; readonly longitude: number };
  tilesTemplate: string;
}): ReactElement {
  const center: [number, number] = [location.latitude, location.longitude];
  return (
    <MapContainer
      center={center}
      zoom={16}
      maxZoom={19}
      scrollWheelZoom={false}
      style={{ height: 240, width: '100%', borderRadius: 16, background: palette.line }}
      aria-label="Mapa de la tienda"
    >
      <TileLayer
        url={tilesTemplate}
        subdomains="abcd"
        maxZoom={19}
        tileSize={256}
        attribution="© OpenStreetMap"
      />
      <Marker position={center} icon={storeMarker} title="Lumar" />
      <KeepCentred center={center} />
    </MapContainer>
  );
}
