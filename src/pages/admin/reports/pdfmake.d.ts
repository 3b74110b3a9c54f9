// The parts of pdfmake's browser build that the point of sale's receipt uses.
declare module 'pdfmake/build/pdfmake' {
  interface PdfMake {
    addVirtualFileSystem(vfs: Record<string, string>): void;
    createPdf(definition: object): { getBuffer(): Promise<Uint8Array | ArrayBuffer> };
  }
  const pdfMake: PdfMake;
  export default pdfMake;
}

declare module 'pdfmake/build/vfs_fonts' {
  const vfs: Record<string, string>;
  export default vfs;
}
