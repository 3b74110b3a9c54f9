// Turns a pdfmake document definition into PDF bytes (the point of sale's receipt). pdfmake
// and its fonts are loaded on the first use only, so they stay out of the storefront's download.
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
  const make = await pdfMake();
  const buffer = await make.createPdf(definition).getBuffer();
  return buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
}
