// The macOS package: the app bundle, its signing and notarisation (from the environment, never
// kept here), the ZIP the updater installs from and the disk image people download, and the
// update configuration ("app-update.yml" in the bundle's resources) that names the release feed.
// Written for electron-builder, which cannot run on the machines this project is built on.
const env = process.env;

/** The release feed the packaged app's updater reads: the public "downloads" bucket's "mac" folder. */
export const RELEASE_FEED_URL = 'https://brackwen.supabase.co/storage/v1/object/public/downloads/mac';

export const macPackage = {
  appId: 'com.brackwen.app',
  productName: 'Brackwen',
  directories: { output: 'release', buildResources: 'build' },
  files: ['dist/**/*', 'package.json'],
  protocols: [{ name: 'Brackwen', schemes: ['quintarelle'] }],
  mac: {
    category: 'public.app-category.social-networking',
    target: [
      { target: 'zip', arch: ['arm64', 'x64'] },
      { target: 'dmg', arch: ['arm64', 'x64'] },
    ],
    hardenedRuntime: true,
    gatekeeperAssess: false,
    entitlements: 'build/entitlements.mac.plist',
    entitlementsInherit: 'build/entitlements.mac.plist',
    // The signing identity's name; the certificate itself comes in through CSC_LINK and
    // CSC_KEY_PASSWORD. Without one the build is left unsigned (and cannot update itself).
    identity: env.CSC_NAME || null,
    // Notarised only with a team id; the Apple ID and its app password come from the environment.
    notarize: Boolean(env.APPLE_TEAM_ID && env.APPLE_ID && env.APPLE_APP_SPECIFIC_PASSWORD),
    extendInfo: {
      NSCameraUsageDescription: 'Brackwen shows your camera in calls.',
      NSMicrophoneUsageDescription: 'Brackwen sends your voice in calls.',
      LSUIElement: false,
    },
  },
  dmg: { sign: false },
  // Writes app-update.yml into the bundle, and latest-mac.yml with the ZIP's digest beside the build.
  publish: [{ provider: 'generic', url: RELEASE_FEED_URL, channel: 'latest' }],
};

export default macPackage;
