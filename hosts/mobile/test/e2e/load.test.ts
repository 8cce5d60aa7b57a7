import { it } from 'vitest';
import { phoneNative } from './phoneNative';

it('loads index.js', async () => {
  phoneNative();
  await import('../../index.js');
});
