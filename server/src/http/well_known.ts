import type { FastifyInstance } from 'fastify';

/**
 * What the phones ask the shop's site before they open its links in the app: Android's Digital
 * Asset Links (the app's package and the fingerprints of the certificates it is signed with) and
 * Apple's app-site association (the team-prefixed app ids). Each answers only once its settings
 * are there; until then it is a plain 404, never the client's page, which a phone would take
 * for a broken file.
 */
export interface AppLinks {
  androidPackage: string;
  /** SHA-256 fingerprints of the signing certificates, "AB:CD:..." in upper case */
  androidCertFingerprints: string[];
  /** "<team id>.<bundle id>" */
  iosAppIds: string[];
}

/** the screens an outside link may open in the app, and the path the WeChat SDK returns through */
const APP_LINK_PATHS = ['/pages/*', '/app/*'];

export function appLinksFrom(env: NodeJS.ProcessEnv): AppLinks {
  const list = (v: string | undefined) =>
    (v ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const team = (env.APP_IOS_TEAM_ID ?? '').trim();
  return {
    androidPackage: (env.APP_ANDROID_PACKAGE ?? '').trim() || 'com.orvane.shop',
    androidCertFingerprints: list(env.APP_ANDROID_CERT_SHA256).map(fingerprint),
    iosAppIds: team ? [`${team}.${(env.APP_IOS_BUNDLE_ID ?? '').trim() || 'com.orvane.shop'}`] : [],
  };
}

/** "ab:cd:..." or "abcd..." as Digital Asset Links writes it; anything else stops the start, named */
function fingerprint(text: string): string {
  const hex = text.replace(/:/g, '');
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new Error(`APP_ANDROID_CERT_SHA256: "${text}" is not a SHA-256 certificate fingerprint`);
  return hex.toUpperCase().match(/../g)!.join(':');
}

export async function wellKnown(app: FastifyInstance, opts: { links: AppLinks }): Promise<void> {
  const { links } = opts;
  const json = (reply: import('fastify').FastifyReply, body: unknown) =>
    reply.header('Content-Type', 'application/json').header('Cache-Control', 'public, max-age=3600').send(JSON.stringify(body));

  app.get('/.well-known/assetlinks.json', async (_req, reply) => {
    if (!links.androidCertFingerprints.length) return reply.code(404).send('Not Found');
    return json(reply, [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: links.androidPackage, sha256_cert_fingerprints: links.androidCertFingerprints },
      },
    ]);
  });

  app.get('/.well-known/apple-app-site-association', async (_req, reply) => {
    if (!links.iosAppIds.length) return reply.code(404).send('Not Found');
    return json(reply, {
      applinks: {
        // iOS 13 and later read `details` with `components`; older systems read `appID` and `paths`
        details: links.iosAppIds.map((id) => ({ appID: id, appIDs: [id], paths: APP_LINK_PATHS, components: APP_LINK_PATHS.map((p) => ({ '/': p })) })),
      },
    });
  });
}
