// `usuarios`/{uid}: the profile created at sign-up from a `UserModel`, with fields merged in later.
import type { TimestampLike } from '../dates';
import { DEFAULT_PROFILE_IMAGE } from '../profileImages';
import { fields, type IsDouble, type StoredData } from './fields';
import type { ClientTime, FieldDelete, ServerTime } from './writes';

export const ROLES = ['cliente', 'vendedor', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** The role of a profile without `role`. */
const DEFAULT_ROLE: Role = 'cliente';

interface UserProfileDoc {
  readonly uid: string | null;
  readonly username: string | null;
  readonly email: string | null;
  /** Any text: "cliente", "vendedor", "admin", or a value written elsewhere ("superadmin"). */
  readonly role: string | null;
  /** "administrador", written by the administrator profile; decides nothing. */
  readonly rol: string | null;
  readonly fcmToken: string | null;
  readonly fcmUpdatedAt: TimestampLike | null;
  readonly profileImage: string | null;
  readonly updatedAt: TimestampLike | null;
  readonly tarjetaNombre: string | null;
  readonly tarjetaNumero: string | null;
}

export function readUserProfile(data: StoredData, isDouble?: IsDouble): UserProfileDoc {
  const f = fields(data, isDouble);
  return {
    uid: f.text('uid'),
    username: f.text('username'),
    email: f.text('email'),
    role: f.text('role'),
    rol: f.text('rol'),
    fcmToken: f.text('fcmToken'),
    fcmUpdatedAt: f.time('fcmUpdatedAt'),
    profileImage: f.text('profileImage'),
    updatedAt: f.time('updatedAt'),
    tarjetaNombre: f.text('tarjetaNombre'),
    tarjetaNumero: f.text('tarjetaNumero'),
  };
}

type Profile = UserProfileDoc | null | undefined;

/** The role that decides rights and routing: the stored `role`, "cliente" when absent. */
export function roleOf(profile: Profile): string {
  return profile?.role ?? DEFAULT_ROLE;
}

/**
 * The roles screen's reading: "superadmin" is shown as "admin" and is to be rewritten so;
 * any other stored text is shown as it is.
 */
export function roleForRolesPage(profile: Profile): { role: string; rewriteToAdmin: boolean } {
  const role = roleOf(profile);
  return role === 'superadmin'
    ? { role: 'admin', rewriteToAdmin: true }
    : { role, rewriteToAdmin: false };
}

/** The picture's file name; "perfil1.jpeg" when the profile or its `profileImage` is missing. */
export function profileImageOf(profile: Profile): string {
  return profile?.profileImage ?? DEFAULT_PROFILE_IMAGE;
}

/** The user name of the profile screens; "" when absent. */
export function profileUsername(profile: Profile): string {
  return profile?.username ?? '';
}

/** Name and e-mail as the roles screen shows them: "Sin nombre" and "Sin email" when absent. */
export function userForRolesPage(profile: Profile): { username: string; email: string } {
  return { username: profile?.username ?? 'Sin nombre', email: profile?.email ?? 'Sin email' };
}

/** The card of the last payment, only when both fields are texts. */
export function savedCardOf(profile: Profile): { nombre: string; numero: string } | null {
  if (profile?.tarjetaNombre == null || profile.tarjetaNumero == null) return null;
  return { nombre: profile.tarjetaNombre, numero: profile.tarjetaNumero };
}

// What the writers produce.

/** `UserModel.toJson`: the whole document written at sign-up. */
interface UserModelJson {
  readonly uid: string;
  readonly username: string;
  readonly email: string;
  readonly role: Role;
}

/** The profile as the sign-up builds it. */
export class UserModel {
  constructor(
    readonly uid: string,
    readonly username: string,
    readonly email: string,
    readonly role: Role,
  ) {}

  /** The map of the four stored keys. */
  toJson(): UserModelJson {
    return { uid: this.uid, username: this.username, email: this.email, role: this.role };
  }
}

/** The roles screen's change of a profile's role (an update). */
export interface RoleChange {
  readonly role: Role;
}

/** A token save (merge): start-up and sign-in add `fcmUpdatedAt`, the push service does not. */
export interface TokenSave {
  readonly fcmToken: string;
  readonly fcmUpdatedAt?: ServerTime;
}

/** A profile save (merge) of the customer profile; the administrator's adds `rol`. */
export interface ProfileSave {
  readonly username: string;
  readonly profileImage: string;
  readonly email: string | null;
  readonly uid: string;
  readonly rol?: 'administrador';
  readonly updatedAt: ClientTime;
}

/** The card saved after a payment (merge), or its removal. */
export type CardSave =
  | { readonly tarjetaNombre: string; readonly tarjetaNumero: string }
  | { readonly tarjetaNombre: FieldDelete; readonly tarjetaNumero: FieldDelete };
