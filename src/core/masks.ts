// Masked e-mail addresses shown beside product reviews.

/**
 * The review author's address with its middle hidden: the first four characters, "****", then
 * everything from the first "@". Texts under seven characters or without "@" give "***".
 */
export function ocultarCorreo(text: string): string {
  const chars = Array.from(text);
  if (chars.length < 7) return '***';
  const at = chars.indexOf('@');
  if (at < 0) return '***';
  return `${chars.slice(0, 4).join('')}****${chars.slice(at).join('')}`;
}
