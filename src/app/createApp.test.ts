/*
 * Calls checkDeployment directly with literal deployments, so each refusal and its message is
 * tested without building a platform or a context.
 */
import { describe, expect, it } from 'vitest';
import { checkDeployment } from './createApp';
import { expectThrow } from '../../test/support/errors';

describe('checkDeployment', () => {
  // The first two parse as URLs and fail on their scheme; the last fails in the URL constructor,
  // so its message quotes the raw text.
  it.each([
    ['http://chat.example.com', 'the web-app address must use HTTPS, got http: http://chat.example.com'],
    ['ftp://chat.example.com', 'the web-app address must use HTTPS, got ftp: ftp://chat.example.com'],
    ['not a url', 'the web-app address is not a valid URL: "not a url"'],
  ])('refuses %s', (webAppUrl, message) => {
    expectThrow(() => checkDeployment({ webAppUrl, firebaseOptions: {}, gatewayApiSecret: 'x' }), Error, message);
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('refuses a ring time-out of %s seconds', (ringTimeoutSeconds) => {
    // NaN and Infinity both print as "got null" through JSON.stringify, so only the start of the
    // message is matched.
    expect(() => checkDeployment({ webAppUrl: 'https://chat.example.com', firebaseOptions: {}, gatewayApiSecret: 'x', ringTimeoutSeconds }))
      .toThrow(/^the ring time-out must be a positive number of seconds/);
  });

  it.each([0, -1, Number.NaN])('refuses a gateway keep-alive of %s seconds', (gatewayKeepAliveSeconds) => {
    // The address and ring time-out are checked earlier, so both must pass to reach this message.
    expect(() => checkDeployment({ webAppUrl: 'https://chat.example.com', firebaseOptions: {}, gatewayApiSecret: 'x', gatewayKeepAliveSeconds }))
      .toThrow(/^the gateway keep-alive interval must be a positive number of seconds/);
  });

  it('accepts an HTTPS address', () => {
    expect(() => checkDeployment({ webAppUrl: 'https://chat.example.com', firebaseOptions: {}, gatewayApiSecret: 'x' })).not.toThrow();
  });
});
