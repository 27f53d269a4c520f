/*
 * Exercises the two association files under /.well-known through in-process requests to two shops.
 * One shop gets its app ids from appLinksFrom, and the other has only a client directory, so it
 * shows what happens when the ids are absent. The last test calls appLinksFrom directly, because a
 * bad value throws there before any shop is involved.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appLinksFrom } from '../src/http/well_known.js';
import { useShop } from './helpers.js';

const FINGERPRINT = '14:6d:e9:83:c5:73:06:50:d8:ee:b9:95:2f:34:fc:64:16:a0:83:42:e6:1d:be:a8:8a:04:96:b2:3f:cf:44:e5';

describe('the association files phones read before opening links in the app', () => {
  // Gives one certificate in two spellings, lower-case with colons and as 64 bare hex digits. Both
  // must come out as the same upper-case, colon-separated text, and the duplicate is kept.
  const shop = useShop({
    settings: { appLinks: appLinksFrom({ APP_ANDROID_CERT_SHA256: `${FINGERPRINT}, ${FINGERPRINT.replace(/:/g, '')}`, APP_IOS_TEAM_ID: 'ABCDE12345' }) },
  });
  // a shop serving its client, which answers every other path with the client's page
  const clientDir = mkdtempSync(join(tmpdir(), 'orvane-client-'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Orvane</title>');
  const bare = useShop({ settings: { clientDir } });

  it("names the Android app's package and signing certificates", async () => {
    const res = await shop.app.inject({ url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(200);
    // Anchored only at the start, so a charset suffix still matches.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.orvane.shop', sha256_cert_fingerprints: [FINGERPRINT.toUpperCase(), FINGERPRINT.toUpperCase()] },
      },
    ]);
  });

  it('names the iOS app and the paths it opens, without redirecting', async () => {
    const res = await shop.app.inject({ url: '/.well-known/apple-app-site-association' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const [detail] = res.json().applinks.details;
    expect(detail).toMatchObject({ appID: 'ABCDE12345.com.orvane.shop', appIDs: ['ABCDE12345.com.orvane.shop'] });
    expect(detail.components).toContainEqual({ '/': '/pages/*' });
  });

  it('answers 404, not the client page, while the app ids are not set', async () => {
    for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      expect((await bare.app.inject({ url })).statusCode).toBe(404);
    }
    // Proves the client fallback is active in this shop; without it, the 404s above could simply
    // mean that no client is served.
    expect((await bare.app.inject({ url: '/pages/index/index' })).body).toContain('<title>Orvane</title>');
  });

  it('refuses a fingerprint that is not one', () => {
    // Two bytes, where SHA-256 has 32. The arrow function lets expect catch the throw.
    expect(() => appLinksFrom({ APP_ANDROID_CERT_SHA256: 'AB:CD' })).toThrow('APP_ANDROID_CERT_SHA256: "AB:CD" is not a SHA-256 certificate fingerprint');
  });
});
