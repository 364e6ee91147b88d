/*
 * Pins down when a backend configuration counts as usable and what the client gets from it. The
 * first group hands raw objects straight to isConfiguredConfig, which takes unknown input. The
 * second passes them through normalizeConfig first, since requireEndpoint reads the normalized
 * record, and follows it to an endpoint or a thrown token error.
 */
import { describe, expect, it } from 'vitest';
import { isConfiguredConfig, normalizeConfig, requireEndpoint } from './config';

/**
 * Shortest key the rule accepts: it asks for length > 20, so 21 passes and the row with 20 fails.
 */
const key21 = 'k'.repeat(21);

describe('configured rule', () => {
  it.each([
    ['https address, key of 21', { enabled: true, url: 'https://project.example.net', publishableKey: key21 }, true],
    ['key of exactly 20', { enabled: true, url: 'https://project.example.net', publishableKey: 'k'.repeat(20) }, false],
    ['scheme in capitals', { enabled: true, url: 'HTTPS://project.example.net', publishableKey: key21 }, true],
    ['enabled as text', { enabled: 'true', url: 'https://project.example.net', publishableKey: key21 }, false],
    ['not enabled', { enabled: false, url: 'https://project.example.net', publishableKey: key21 }, false],
    ['plain http elsewhere', { enabled: true, url: 'http://project.example.net', publishableKey: key21 }, false],
    ['http on 127.0.0.1', { enabled: true, url: 'http://127.0.0.1:54321', publishableKey: key21 }, true],
    ['http on localhost', { enabled: true, url: 'http://localhost:54321/', publishableKey: key21 }, true],
    ['http on ::1', { enabled: true, url: 'http://[::1]:54321', publishableKey: key21 }, true],
    ['http on a host that only starts like loopback', { enabled: true, url: 'http://127.0.0.1.example.net', publishableKey: key21 }, false],
    ['http with loopback as user name', { enabled: true, url: 'http://localhost@example.net', publishableKey: key21 }, false],
    ['address missing', { enabled: true, publishableKey: key21 }, false],
    ['key not text', { enabled: true, url: 'https://project.example.net', publishableKey: 123456789012345678901234 }, false],
    ['no configuration', null, false],
  ])('%s', (_label, config, expected) => {
    expect(isConfiguredConfig(config)).toBe(expected);
  });
});

describe('endpoint record', () => {
  it('drops one trailing slash', () => {
    const config = normalizeConfig({ enabled: true, url: 'https://project.example.net/', publishableKey: key21 });
    // toEqual also shows that enabled and identityProviderHost stay out of the endpoint record.
    expect(requireEndpoint(config)).toEqual({ url: 'https://project.example.net', publishableKey: key21 });
  });

  it('raises the not-configured token as message only', () => {
    const config = normalizeConfig({ enabled: false, url: 'https://project.example.net', publishableKey: key21 });
    let caught: (Error & { code?: string }) | undefined;
    try {
      requireEndpoint(config);
    } catch (error) {
      caught = error as Error & { code?: string };
    }
    // With nothing thrown, caught stays undefined and this line fails; the code check below would
    // pass on its own.
    expect(caught?.message).toBe('ZELTA_CLOUD_NOT_CONFIGURED');
    expect(caught?.code).toBeUndefined();
  });

  // normalizeConfig copies named fields one by one, so an extra such as serviceKey never reaches
  // the frozen record.
  it('freezes the configuration and keeps only its own fields', () => {
    const config = normalizeConfig({ enabled: true, url: 'https://x.example.net', publishableKey: key21, serviceKey: 'secret' });
    expect(Object.isFrozen(config)).toBe(true);
    expect(config).not.toHaveProperty('serviceKey');
  });
});
