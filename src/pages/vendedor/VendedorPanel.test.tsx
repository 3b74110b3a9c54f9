/*
 * Renders the seller's panel with a signed-in user and drives it through its buttons, reading the
 * navigation stack and the auth state to see where each click leads. It covers the account label
 * with its fallback, the trip to the point of sale and back, and the sign-out.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../test/render';
import { VendedorPanel } from './VendedorPanel';

describe('VendedorPanel', () => {
  it.each([
    [{ uid: 'v1', email: 'caja@lumar.mx' }, 'caja@lumar.mx'],
    [{ uid: 'v1', email: null }, 'Vendedor'],
  ])('shows the account %o as "%s"', (user, text) => {
    renderScreen(<VendedorPanel />, { user });
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('opens the point of sale on top, and signs out to a lone sign-in screen', async () => {
    const r = renderScreen(<VendedorPanel />, { user: { uid: 'v1', email: 'caja@lumar.mx' } });
    await userEvent.click(screen.getByRole('button', { name: 'Punto de Venta' }));
    expect(r.stack.screens()).toHaveLength(2);
    await userEvent.click(await screen.findByRole('button', { name: 'Volver' }));
    expect(r.stack.names()).toEqual(['VendedorPanel']);

    // A second panel makes the stack two deep, so a lone LoginPage afterwards proves that sign-out
    // replaces the whole stack and not just the top screen.
    act(() => void r.stack.push(<VendedorPanel />));
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar Sesión' }));
    await waitFor(() => expect(r.stack.names()).toEqual(['LoginPage']));
    expect(r.auth.currentUser).toBeNull();
  });
});
