// Participant attributes as a key holder publishes them, written out apart from the window's own code:
// the four values and `mac`, HMAC-SHA-256 in base64url under a key drawn by HKDF-SHA-256 from the room key
// text (empty salt, info "attributes"), over the JSON array [identity, name, deaf, about, ptt].
import { createHmac, hkdfSync } from 'node:crypto';

export interface Values {
  name?: string;
  deaf?: string;
  about?: string;
  ptt?: string;
}

/** The attributes `identity` publishes with `values` under `roomKey`, the absent ones empty. */
export function signedAttributes(roomKey: string, identity: string, values: Values): Record<string, string> {
  const v = { name: '', deaf: '', about: '', ptt: '', ...values };
  const key = Buffer.from(hkdfSync('sha256', roomKey, Buffer.alloc(0), 'attributes', 32));
  const mac = createHmac('sha256', key)
    .update(JSON.stringify([identity, v.name, v.deaf, v.about, v.ptt]))
    .digest('base64url');
  return { ...v, mac };
}
