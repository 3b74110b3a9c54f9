import { defineStoreConformance } from '../conformance';
import { createMemoryStore } from '.';
import { Firestore } from '../store';

defineStoreConformance('memory', async () => {
  const { backend } = createMemoryStore();
  return { client: () => new Firestore(backend), cleanup: async () => {} };
});
