#!/usr/bin/env node
// Runs the desktop host's TypeScript entry through tsx, in this process (so Ctrl-C reaches it directly).
import { register } from 'tsx/esm/api';

register();
await import('../main.ts');
