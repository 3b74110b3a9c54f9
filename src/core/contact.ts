// The addresses of the contact section: click-to-chat, directions, mail and dialer.

/** The greeting of the chat; spaces as %20, the accent left as it is. */
export const CHAT_GREETING = '?text=Hola,%20quiero%20información';

/** The click-to-chat address of a ten-digit number, with the country code "52". */
export function chatAddress(whatsAppBase: string, phone: string): string {
  return `${whatsAppBase}52${phone}${CHAT_GREETING}`;
}

/** The directions address: both coordinates with six decimals, separated by ",". */
export function directionsAddress(
  mapsSearchBase: string,
  location: { readonly latitude: number; readonly longitude: number },
): string {
  return `${mapsSearchBase}?api=1&query=${location.latitude.toFixed(6)},${location.longitude.toFixed(6)}`;
}

export function mailAddress(email: string): string {
  return `mailto:${email}`;
}

export function dialAddress(phone: string): string {
  return `tel:${phone}`;
}
