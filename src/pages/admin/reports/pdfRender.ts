// Turns a report's document definition into PDF bytes. pdfmake and its fonts are loaded on the
// first export only, so they stay out of the storefront's download.

let loaded: Promise<typeof import('pdfmake/build/pdfmake').default> | null = null;

function pdfMake() {
  loaded ??= Promise.all([import('pdfmake/build/pdfmake'), import('pdfmake/build/vfs_fonts')]).then(
    ([{ default: make }, fonts]) => {
      // The CommonJS font file arrives as the module itself or as its default export.
      const vfs = (fonts as { default?: Record<string, string> }).default ?? fonts;
      make.addVirtualFileSystem(vfs as Record<string, string>);
      return make;
    },
  );
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}

export async function renderPdf(definition: object): Promise<Uint8Array> {
  const buffer = await (await pdfMake()).createPdf(definition).getBuffer();
  return buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
}

/** The application icon that heads the reports, as a data address pdfmake can draw. */
export async function loadIcon(): Promise<string> {
  const res = await fetch(`${import.meta.env.BASE_URL}assets/icon/icon.png`);
  if (!res.ok) throw new Error(`No se pudo cargar el icono (${res.status})`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:image/png;base64,${btoa(binary)}`;
}
