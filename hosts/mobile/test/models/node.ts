/**
 * Node-side tools of the tests (the `ws` server and client, the desktop WebRTC engine, SQLite) are the
 * repository's own installs, loaded by Node itself: the phone's node_modules has other versions of some
 * (React Native's `ws`), and Vite would resolve them with the phone's conditions.
 */
import { createRequire } from 'node:module';

export const nodeRequire = createRequire(new URL('../../../../package.json', import.meta.url));
