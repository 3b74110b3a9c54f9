/*
 * Checks where `createRelayMessaging` sends a relayed message, using a hand-driven relay and a
 * switchable visibility in place of a server and a browser. Registering a handler makes the
 * messaging subscribe to the relay, which stores the callback; `send` then pushes a message
 * through it. Visibility is read at each delivery, so one messaging object can be tested in both
 * states.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../types';
import { createRelayMessaging, type MessagingEnv } from './messaging';

function relay() {
  let deliver: (m: PushMessage) => void = () => {};
  return {
    relay: {
      getToken: async () => 'relay-token',
      onMessage: (cb: (m: PushMessage) => void) => {
        deliver = cb;
        return () => {};
      },
    },
    // Looks up `deliver` at call time, so it reaches the callback registered after `relay()`
    // returned; before that a message is dropped.
    send: (m: PushMessage) => deliver(m),
  };
}

function env(visible: { value: boolean }): MessagingEnv {
  return {
    // Reads the shared object rather than a copied boolean, so the test can hide the page halfway
    // through.
    isVisible: () => visible.value,
    onOpened: () => () => {},
    requestPermission: async () => 'granted',
  };
}

describe('relay messaging', () => {
  it('hands messages to the foreground while visible and to the first background handler while hidden', async () => {
    const visible = { value: true };
    const { relay: r, send } = relay();
    const messaging = createRelayMessaging(r, env(visible));
    const foreground = vi.fn();
    const first = vi.fn(async () => {});
    const second = vi.fn(async () => {});
    messaging.onMessage(foreground);
    messaging.setBackgroundMessageHandler(first);
    messaging.setBackgroundMessageHandler(second);

    send({ notification: { title: 'A' } });
    visible.value = false;
    send({ notification: { title: 'B' } });

    expect(foreground.mock.calls).toEqual([[{ notification: { title: 'A' } }]]);
    expect(first.mock.calls).toEqual([[{ notification: { title: 'B' } }]]);
    // The handler slot keeps the first registration, so the second is ignored rather than
    // replacing it or running beside it.
    expect(second).not.toHaveBeenCalled();
    await expect(messaging.getToken()).resolves.toBe('relay-token');
  });
});
