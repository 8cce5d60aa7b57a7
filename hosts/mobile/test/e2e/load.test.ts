/*
 * Passes when the app's entry evaluates on a modelled Android phone.
 */
import { it } from 'vitest';
import { installPhone } from '../models/phone';

it('loads index.js', async () => {
  installPhone('android');
  await import('../../index.js');
});
