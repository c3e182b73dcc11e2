import type { Reply } from './loopbackServer';

/** A loopback handler whose reply waits until the test releases it. */
export function heldReply(reply: Reply) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { handler: () => gate.then(() => reply), release };
}
