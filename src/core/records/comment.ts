// `comentarios`: comments on the store, and `reportes`: customers' reports of them.
import type { TimestampLike } from '../dates';
import { fields, type IsDouble, type StoredData } from './fields';
import type { ClientTime } from './writes';

export interface CommentDoc {
  readonly uid: string | null;
  /** "" when the author's account had none. */
  readonly email: string | null;
  readonly comentario: string | null;
  readonly createdAt: TimestampLike | null;
}

export function readComment(data: StoredData, isDouble?: IsDouble): CommentDoc {
  const f = fields(data, isDouble);
  return {
    uid: f.text('uid'),
    email: f.text('email'),
    comentario: f.text('comentario'),
    createdAt: f.time('createdAt'),
  };
}

/** The comment as the comment wall reads it: the e-mail to mask and the text, "" when absent. */
export function commentForWall(c: CommentDoc): { email: string; comentario: string } {
  return { email: c.email ?? '', comentario: c.comentario ?? '' };
}

/** The comment as the moderation screen reads it: "Usuario" for a missing e-mail. */
export function commentForModeration(c: CommentDoc): { email: string; comentario: string } {
  return { email: c.email ?? 'Usuario', comentario: c.comentario ?? '' };
}

export interface CommentReportDoc {
  /** The reported comment's id; every writer sets it. */
  readonly comentarioId: string | null;
  readonly comentario: string | null;
  readonly autorComentarioEmail: string | null;
  readonly reportadoPorEmail: string | null;
  readonly createdAt: TimestampLike | null;
}

export function readCommentReport(data: StoredData, isDouble?: IsDouble): CommentReportDoc {
  const f = fields(data, isDouble);
  return {
    comentarioId: f.text('comentarioId'),
    comentario: f.text('comentario'),
    autorComentarioEmail: f.text('autorComentarioEmail'),
    reportadoPorEmail: f.text('reportadoPorEmail'),
    createdAt: f.time('createdAt'),
  };
}

/** The ids of the reported comments; reports without `comentarioId` mark nothing. */
export function reportedCommentIds(reports: readonly CommentReportDoc[]): Set<string> {
  const ids = new Set<string>();
  for (const r of reports) if (r.comentarioId !== null) ids.add(r.comentarioId);
  return ids;
}

// What the writers produce.

export interface CommentWrite {
  readonly uid: string;
  readonly email: string;
  readonly comentario: string;
  readonly createdAt: ClientTime;
}

export interface CommentReportWrite {
  readonly comentarioId: string;
  readonly comentario: string;
  readonly autorComentarioEmail: string;
  readonly reportadoPorEmail: string | null;
  readonly createdAt: ClientTime;
}
