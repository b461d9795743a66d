import { describe, expect, it } from 'vitest';
import { oauth1Header, oauth1Signature, oauthEncode } from '../../../src/auth/oauth/oauth1-signature.ts';

describe('OAuth 1.0a signature', () => {
  // The worked example of Twitter's developer documentation ("Creating a signature").
  const consumerSecret = 'kAcSOqF21Fu85e7zjz7ZN2U4ZRhfV3WpwPAoE3Z7kBw';
  const tokenSecret = 'LswwdoUaIvS8ltyTt5jkRh4J50vUPVVHtR2YPi5kE';
  const url = 'https://api.twitter.com/1.1/statuses/update.json?include_entities=true';
  const protocol = {
    oauth_consumer_key: 'xvz1evFS4wEEPTGEFPHBog',
    oauth_nonce: 'kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg',
    oauth_signature_method: 'HMAC-SHA1',
    oauth_timestamp: '1318622958',
    oauth_token: '370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb',
    oauth_version: '1.0',
  };
  const status = 'Hello Ladies + Gentlemen, a signed OAuth request!';

  it('matches the published example', () => {
    const members = [...Object.entries(protocol), ['status', status] as const];
    expect(oauth1Signature('POST', url, members, consumerSecret, tokenSecret)).toBe('hCtSmYh+iHYCEqBWrE7C7hYmtUk=');
  });

  it('writes the signed members into the header', () => {
    const header = oauth1Header(
      { consumerKey: protocol.oauth_consumer_key, consumerSecret, token: protocol.oauth_token, tokenSecret },
      { method: 'POST', url, form: { status }, nonce: protocol.oauth_nonce, timestamp: protocol.oauth_timestamp },
    );
    expect(header).toMatch(/^OAuth oauth_consumer_key="xvz1evFS4wEEPTGEFPHBog", oauth_nonce=/);
    expect(header).toContain('oauth_signature="hCtSmYh%2BiHYCEqBWrE7C7hYmtUk%3D"');
    expect(header).not.toContain('status');
  });

  it.each([
    ['Ladies + Gentlemen', 'Ladies%20%2B%20Gentlemen'],
    ["!*'()", '%21%2A%27%28%29'],
    ['a-b.c_d~e', 'a-b.c_d~e'],
    ['☃', '%E2%98%83'],
  ])('encodes %j as %j', (value, encoded) => {
    expect(oauthEncode(value)).toBe(encoded);
  });
});
