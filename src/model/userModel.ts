// The profile record of `usuarios`.
export type Role = 'cliente' | 'vendedor' | 'admin';

export interface UserJson {
  readonly uid: string;
  readonly username: string;
  readonly email: string;
  readonly role: string;
  readonly [key: string]: unknown;
}

export class UserModel {
  constructor(
    readonly uid: string,
    readonly username: string,
    readonly email: string,
    readonly role: string,
  ) {}

  /** The map of the four stored keys. */
  toJson(): UserJson {
    return { uid: this.uid, username: this.username, email: this.email, role: this.role };
  }
}

/** The role of a profile's data: "cliente" when absent or not text. */
export function roleOf(data: Record<string, unknown> | undefined): string {
  const role = data?.['role'];
  return typeof role === 'string' ? role : 'cliente';
}
