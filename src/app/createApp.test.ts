import { describe, expect, it } from 'vitest';
import { checkDeployment } from './createApp';

describe('checkDeployment', () => {
  it.each([
    ['http://chat.example.com', /must use HTTPS/],
    ['ftp://chat.example.com', /must use HTTPS/],
    ['not a url', /not a valid URL/],
  ])('refuses %s', (webAppUrl, message) => {
    expect(() => checkDeployment({ webAppUrl, firebaseOptions: {}, gatewayApiSecret: 'x' })).toThrow(message);
  });

  it('accepts an HTTPS address', () => {
    expect(() => checkDeployment({ webAppUrl: 'https://chat.example.com', firebaseOptions: {}, gatewayApiSecret: 'x' })).not.toThrow();
  });
});
