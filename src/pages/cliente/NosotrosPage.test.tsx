/*
 * Renders the page without any seeded data and checks the texts a customer reads, finding the
 * blocks by their accessible names.
 */
import { describe, expect, it } from 'vitest';
import { screen, within } from '@testing-library/react';
import { renderScreen } from '../../test/render';
import { NosotrosPage } from './NosotrosPage';

describe('NosotrosPage', () => {
  it('shows mission, vision and the values in order', () => {
    renderScreen(<NosotrosPage />);
    // Matches come in document order, so this fixes the order of the cards and also that nothing
    // else, such as the footer, is a heading.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Misión',
      'Visión',
      'Valores',
    ]);
    // A section element counts as a region only when it is named, so this also guards the card's
    // aria-label.
    expect(screen.getByRole('region', { name: 'Misión' })).toHaveTextContent(
      'Brindar a las microempresas una solución digital accesible y eficiente para la gestión de procesos, mejorando su productividad y presencia en el mercado.',
    );
    expect(screen.getByRole('region', { name: 'Visión' })).toHaveTextContent(
      'Ser una plataforma líder en digitalización de microempresas, fomentando el crecimiento económico local a través de herramientas tecnológicas confiables y fáciles de usar.',
    );
    const values = within(screen.getByRole('list', { name: 'Valores' })).getAllByRole('listitem');
    expect(values.map((v) => v.textContent)).toEqual([
      'Compromiso',
      'Innovación',
      'Accesibilidad',
      'Ética',
      'Responsabilidad social',
    ]);
  });
});
