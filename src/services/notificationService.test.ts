/*
 * Sends two broadcasts through the service into an in-memory store and reads the collection back,
 * with a counting database factory and a fixed clock passed in.
 */
import { describe, expect, it } from 'vitest';
import { getDocs, collection } from '../data';
import { createMemoryStore } from '../data/memory';
import { NotificationService } from './notificationService';

describe('NotificationService.enviarNotificacionMasiva', () => {
  it('adds one broadcast of exactly five fields, texts unchanged, on the device clock', async () => {
    const { db } = createMemoryStore();
    let made = 0;
    const when = new Date(2026, 11, 20, 9, 30);
    const service = new NotificationService(
      () => (made++, db),
      () => when,
    );
    await service.enviarNotificacionMasiva(' ', ' Hola ');
    await service.enviarNotificacionMasiva('Otra', 'más');
    const docs = (await getDocs(collection(db, 'notificaciones'))).docs;
    expect(docs).toHaveLength(2);
    // Looked up by its title, so the check does not depend on the order the store returns the two
    // documents in.
    const first = docs.map((d) => d.data()).find((d) => d.title === ' ')!;
    expect(Object.keys(first)).toEqual(['title', 'body', 'type', 'masiva', 'fechaCreacion']);
    expect(first).toMatchObject({ body: ' Hola ', type: 'promo', masiva: true });
    expect((first.fechaCreacion as { toMillis(): number }).toMillis()).toBe(when.getTime());
    // Two sends, one factory call: the service keeps the database from its first use.
    expect(made).toBe(1);
  });
});
