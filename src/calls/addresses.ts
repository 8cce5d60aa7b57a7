import type { IceServer, JsonValue } from '../platform';

/** A join or report that cannot start because of what the settings or the call hold. Never carries a value. */
export class CallInputError extends Error {
  override readonly name = 'CallInputError';
}

const webSocketAddress = /^wss?:\/\/([^/?#\s]*)(?:[/?#]\S*)?$/i;

/**
 * Whether `text` is a ws:// or wss:// address with a host. Checked by hand: the URL class of the phone's
 * JavaScript runtime is not complete enough to rely on.
 */
export function isWebSocketAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const authority = webSocketAddress.exec(text)?.[1];
  if (authority === undefined) return false;
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostAndPort.startsWith('[')) return hostAndPort.indexOf(']') > 1;
  return (hostAndPort.split(':')[0] ?? '').length > 0;
}

const isRecord = (value: JsonValue): value is { [key: string]: JsonValue } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The ICE servers of the `turnEndpoints` setting: one per entry, in order, with the entry's first URL only.
 * Errors name the entry and the member, never a value (the credential is a secret).
 */
export function iceServersFrom(setting: JsonValue): IceServer[] {
  if (!Array.isArray(setting)) throw new CallInputError('the turnEndpoints setting is not a list');
  return setting.map((entry, index) => {
    if (!isRecord(entry)) throw new CallInputError(`turnEndpoints entry ${index} is not an object`);
    const { urls, username, credential } = entry;
    const url = Array.isArray(urls) ? urls[0] : undefined;
    if (typeof url !== 'string') throw new CallInputError(`turnEndpoints entry ${index} has no text first URL in "urls"`);
    if (typeof username !== 'string') throw new CallInputError(`turnEndpoints entry ${index} has no text "username"`);
    if (typeof credential !== 'string') throw new CallInputError(`turnEndpoints entry ${index} has no text "credential"`);
    return { urls: url, username, credential };
  });
}
