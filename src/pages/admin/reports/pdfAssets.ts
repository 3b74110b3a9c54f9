// The Roboto faces the reports are drawn with, fetched as files of the build.
import boldUrl from 'pdfmake/fonts/Roboto/Roboto-Medium.ttf?url';
import regularUrl from 'pdfmake/fonts/Roboto/Roboto-Regular.ttf?url';

async function fetchBytes(url: string, what: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`No se pudo cargar ${what} (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

export async function loadFonts(): Promise<{ regular: Uint8Array; bold: Uint8Array }> {
  const [regular, bold] = await Promise.all([
    fetchBytes(regularUrl, 'la fuente Roboto'),
    fetchBytes(boldUrl, 'la fuente Roboto Medium'),
  ]);
  return { regular, bold };
}
