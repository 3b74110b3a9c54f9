// The receipt's content and its page, rendered with pdfmake's Node build.
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { addToTicket, type Ticket } from '../../../core/pos';
import { receiptFileName, receiptView } from '../../../core/receipt';
import { receiptPdf } from './receiptPdf';

/**
 * The same product goes in twice and comes out as one line of 2 units. Its price has three
 * decimals: each unit is rounded to $20.00 first, so the line is $40.00 and not the $39.99 that 2
 * x 19.995 would give.
 */
let ticket: Ticket = [];
for (const [id, nombre, precio] of [
  ['p1', 'Blusa de lino', 19.995],
  ['p1', 'Blusa de lino', 19.995],
  ['p2', 'Pantalón de mezclilla recto con un nombre muy largo', 450],
] as const)
  ticket = addToTicket(ticket, { id, nombre, precio });

/**
 * Months count from 0 in Date, so 11 is December. The change follows from the rounded lines: 40 +
 * 450 = 490, and 500 - 490 = 10.
 */
const view = receiptView(
  {
    id: 'Ab12Cd34Ef56Gh78Ij90',
    ticket,
    pago: 500,
    fecha: new Date(2026, 11, 20, 9, 5),
    vendedor: 'caja@lumar.test',
  },
  { storeName: 'Lumar', addressText: 'Av. Carranza 100, Centro', reportPhone: '444 123 4567' },
);

/**
 * Collects the strings a definition would print, walking only the keys that hold content. Strings
 * under other keys, such as alignment or the title in info, are left out, so a match means the
 * text is on the receipt itself.
 */
function texts(node: unknown): string[] {
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(texts);
  if (typeof node !== 'object' || node === null) return [];
  return Object.entries(node as Record<string, unknown>).flatMap(([k, v]) =>
    k === 'text' ||
    k === 'stack' ||
    k === 'body' ||
    k === 'content' ||
    k === 'columns' ||
    k === 'table'
      ? texts(v)
      : [],
  );
}

/**
 * The font has to be registered before createPdf, because text without a font of its own is set in
 * Roboto.
 */
async function render(definition: object): Promise<Buffer> {
  const require = createRequire(import.meta.url);
  const pdfmake = require('pdfmake') as {
    addFonts(f: object): void;
    createPdf(d: object): { getBuffer(): Promise<Buffer> };
  };
  pdfmake.addFonts(require('pdfmake/fonts/Roboto.js') as object);
  return pdfmake.createPdf(definition).getBuffer();
}

describe('the counter receipt', () => {
  it('says the store, date, seller, each line, total, paid, change and the short code', () => {
    expect(view).toMatchObject({
      fecha: '20/12/2026 09:05',
      total: '$490.00',
      pago: '$500.00',
      cambio: '$10.00',
      codigo: 'Ab12-Cd34',
    });
    expect(view.lines).toEqual([
      { cantidad: '2', nombre: 'Blusa de lino', precio: '$20.00', importe: '$40.00' },
      {
        cantidad: '1',
        nombre: 'Pantalón de mezclilla recto con un nombre muy largo',
        precio: '$450.00',
        importe: '$450.00',
      },
    ]);
    expect(receiptFileName(view)).toBe('ticket-Ab12-Cd34.pdf');
    const all = texts(receiptPdf(view, 80));
    for (const t of [
      'Lumar',
      'Av. Carranza 100, Centro',
      'Tel. 444 123 4567',
      'caja@lumar.test',
      '$40.00',
      '$490.00',
      '$10.00',
      'Ab12-Cd34',
    ])
      expect(all).toContain(t);
  });

  it.each([80, 58] as const)('is one page %d mm wide', async (mm) => {
    const pdf = await render(receiptPdf(view, mm));
    if (process.env.LUMAR_RECEIPT_OUT)
      writeFileSync(`${process.env.LUMAR_RECEIPT_OUT}-${mm}.pdf`, pdf);
    // Latin-1 turns each byte into one character, so patterns can search the binary file.
    const text = pdf.toString('latin1');
    // The word boundary keeps the /Pages tree node from being counted as a page.
    expect(text.match(/\/Type \/Page\b/g)).toHaveLength(1);
    const box = /\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(text);
    // PDF sizes are in points: 80 mm is about 226.8 and 58 mm about 164.4.
    expect(Number(box?.[1])).toBeCloseTo((mm * 72) / 25.4, 1);
    expect(Number(box?.[2])).toBeGreaterThan(150);
  });
});
