// `productos`/{product id}/`comentarios`: product reviews with a star rating.
import type { TimestampLike } from '../dates';
import { fields, type IsDouble, type StoredData } from './fields';
import type { ClientTime } from './writes';

export interface ProductReviewDoc {
  readonly userId: string | null;
  /** The author's e-mail; null when the account had none. */
  readonly usuario: string | null;
  readonly comentario: string | null;
  /** Stars, 1 to 5; every writer sets it. */
  readonly rating: number | null;
  readonly fecha: TimestampLike | null;
}

export function readProductReview(data: StoredData, isDouble?: IsDouble): ProductReviewDoc {
  const f = fields(data, isDouble);
  return {
    userId: f.text('userId'),
    usuario: f.text('usuario'),
    comentario: f.text('comentario'),
    rating: f.number('rating')?.value ?? null,
    fecha: f.time('fecha'),
  };
}

/** The review as the detail dialog lists it: "" for a missing author or text, 0 stars. */
export function reviewForDetail(r: ProductReviewDoc): {
  usuario: string;
  comentario: string;
  stars: number;
} {
  return {
    usuario: r.usuario ?? '',
    comentario: r.comentario ?? '',
    stars: Math.max(0, Math.trunc(r.rating ?? 0)),
  };
}

/** Average of the ratings (a review without one counts 0) and their number; 0.0 when none. */
export function ratingSummary(reviews: readonly ProductReviewDoc[]): {
  average: number;
  count: number;
} {
  if (reviews.length === 0) return { average: 0, count: 0 };
  const sum = reviews.reduce((acc, r) => acc + (r.rating ?? 0), 0);
  return { average: sum / reviews.length, count: reviews.length };
}

/** A new review. */
export interface NewProductReview {
  readonly userId: string;
  readonly usuario: string | null;
  readonly comentario: string;
  readonly rating: number;
  readonly fecha: ClientTime;
}
