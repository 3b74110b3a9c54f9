/*
 * Follows a counter sale through its steps: products are added or their quantities changed, the
 * lines are totalled, and the typed payment is read and set against that total. The ticket
 * functions return the resulting ticket, so each call must be given the previous result. The
 * product filter is tested apart from this flow.
 */
import { describe, expect, it } from 'vitest';
import {
  addToTicket,
  amountPaid,
  canRecordSale,
  changeQuantity,
  changeShown,
  posShows,
  saleChange,
  ticketTotal,
  type Ticket,
} from './pos';

const camisa = { id: 'p1', nombre: 'Camisa', precio: 150 };
const gorra = { id: 'p2', nombre: 'Gorra', precio: 19.995 };

describe('ticket', () => {
  // The second gorra arrives with another name and a price of 1, yet only cantidad changes: the
  // line is matched by id and keeps its name, its place and the price of 20 rounded from 19.995.
  it('keeps one line per product, at the price rounded when first picked', () => {
    let t: Ticket = [];
    t = addToTicket(t, gorra);
    t = addToTicket(t, camisa);
    t = addToTicket(t, { ...gorra, nombre: 'Renamed', precio: 1 });
    expect(t).toEqual([
      { id: 'p2', nombre: 'Gorra', precio: 20, cantidad: 2 },
      { id: 'p1', nombre: 'Camisa', precio: 150, cantidad: 1 },
    ]);
    // toEqual ignores key order, so the order of the fields is checked separately.
    expect(Object.keys(t[0]!)).toEqual(['id', 'nombre', 'precio', 'cantidad']);
  });

  // Camisa has one unit, so -1 brings it to 0 and its line goes; an unknown id leaves the ticket's
  // contents equal.
  it('removes a line whose quantity drops to 0 and leaves the others', () => {
    const t = addToTicket(addToTicket([], camisa), gorra);
    expect(changeQuantity(t, 'p1', -1)).toEqual([{ ...t[1] }]);
    expect(changeQuantity(t, 'p2', 1)[1]?.cantidad).toBe(2);
    expect(changeQuantity(t, 'missing', 1)).toEqual(t);
  });

  // In binary 0.1 + 0.2 gives 0.30000000000000004, so matching 0.3 with toBe requires a rounded
  // total.
  it.each([
    [[], 0],
    [[{ id: 'a', nombre: 'a', precio: 20, cantidad: 3 }], 60],
    [
      [
        { id: 'a', nombre: 'a', precio: 0.1, cantidad: 1 },
        { id: 'b', nombre: 'b', precio: 0.2, cantidad: 1 },
      ],
      0.3,
    ],
    [[{ id: 'a', nombre: 'a', precio: 33.33, cantidad: 3 }], 99.99],
  ] as [Ticket, number][])('totals %j as %d', (t, total) => {
    expect(ticketTotal(t)).toBe(total);
  });
});

describe('payment', () => {
  // Paying 99.99 against 100 shows a change of 0, not -0.01, so the change alone cannot tell a
  // short payment from an exact one; canRecordSale does. "100,50" is not recordable against 100,
  // so it is read neither as 100.5 nor as 100.
  it.each([
    ['150', 100, 50, true],
    ['100', 100, 0, true],
    ['99.99', 100, 0, false],
    ['100,50', 100, 0, false],
    ['', 0, 0, true],
    ['', 12.5, 0, false],
    ['100.1', 100, 0.1, true],
  ])('paid %j against %d: change %d, recordable %j', (text, total, change, ok) => {
    const paid = amountPaid(text);
    expect(changeShown(paid, total)).toBe(change);
    expect(canRecordSale([{ id: 'a', nombre: 'a', precio: total, cantidad: 1 }], paid, total)).toBe(
      ok,
    );
  });

  // The 100 paid more than covers the total of 0, so the refusal comes from the ticket having no
  // lines.
  it('never records an empty ticket', () => {
    expect(canRecordSale([], 100, 0)).toBe(false);
  });

  it('stores the change against the rounded total', () => {
    expect(saleChange(150, 100)).toBe(50);
    expect(saleChange(20.004, 20.001)).toBe(0);
  });
});

describe('posShows', () => {
  const p = (nombre: string, categoria: string) => ({ nombre, categoria });
  it.each([
    [p('Blusa Roja', 'Dama'), 'blu', 'dama', true],
    [p('Blusa Roja', 'Caballero'), 'blu', 'dama', false],
    [p('Camisa', 'Dama'), 'blu', 'dama', false],
    [p('Camisa', 'Niña'), '', 'niña', true],
    [p('Camisa', 'Nina'), '', 'niña', false],
    [p('', ''), '', 'todos', true],
    [p('Pantalón', 'Niño'), 'pantalón', 'todos', true],
  ] as const)('%j with %j and %j: %j', (product, search, category, shown) => {
    expect(posShows(product, search, category)).toBe(shown);
  });
});
