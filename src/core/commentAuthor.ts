// The comment wall's masked author: two characters, "****", then the domain from the "@".

/**
 * "***" for an address of six characters or fewer, or without "@"; otherwise its first two
 * characters (none when the "@" comes first), "****", then everything from the first "@".
 */
export function ocultarCorreo(email: string): string {
  const chars = Array.from(email);
  if (chars.length <= 6) return '***';
  const at = chars.indexOf('@');
  if (at < 0) return '***';
  return `${at === 0 ? '' : chars.slice(0, 2).join('')}****${chars.slice(at).join('')}`;
}
