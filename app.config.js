// The app's configuration is app.json; this adds what is derived or depends
// on the kind of build.
//
// Versions: package.json's version is the one version of the app. The stores
// also want a build number that grows with every upload: it is derived from
// the version (MAJOR * 1,000,000 + MINOR * 1,000 + PATCH), the same on both
// phones, so a release is a version bump and nothing else to keep in step.
//
// Plain HTTP: APP_VARIANT=development (a development build, whose bundle
// comes from Metro on the developer's machine) lets iOS load plain HTTP from
// local hosts: Metro at localhost and the demo service on the LAN by name. Any
// other build allows no plain HTTP at all. (Android allows it in its debug
// variant only, by the template's own debug manifest.) App Transport Security
// does not apply to numeric addresses, so the demo service at
// http://<LAN-IP>:8080 is reached by either.
const { withAndroidManifest } = require('expo/config-plugins');

const { version } = require('./package.json');

const development = process.env.APP_VARIANT === 'development';

/** The build number of a version: MAJOR.MINOR.PATCH, MINOR and PATCH below 1000. */
function buildNumberOf(text) {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (!parts || Number(parts[2]) > 999 || Number(parts[3]) > 999) {
    throw new Error(
      `package.json's version must be MAJOR.MINOR.PATCH with MINOR and PATCH below 1000 ` +
        `(the stores' build number is derived from it); it is "${text}".`,
    );
  }
  const number = Number(parts[1]) * 1_000_000 + Number(parts[2]) * 1_000 + Number(parts[3]);
  // Google Play takes version codes up to 2,100,000,000.
  if (number < 1 || number > 2_100_000_000) {
    throw new Error(`The build number of version "${text}" is out of the stores' range.`);
  }
  return number;
}

// Prebuild writes expo-updates' settings into the manifest even without the
// module; this app has no over-the-air updates, so its manifest names none.
function withoutUpdatesMetaData(config) {
  return withAndroidManifest(config, (mod) => {
    for (const application of mod.modResults.manifest.application ?? []) {
      application['meta-data'] = (application['meta-data'] ?? []).filter(
        (item) => !item.$['android:name'].startsWith('expo.modules.updates.'),
      );
    }
    return mod;
  });
}

module.exports = ({ config }) => {
  const buildNumber = buildNumberOf(version);
  return withoutUpdatesMetaData({
    ...config,
    version,
    ios: {
      ...config.ios,
      buildNumber: String(buildNumber),
      infoPlist: {
        ...config.ios?.infoPlist,
        // The app is built for arm64 alone, as every device of its iOS versions is; the
        // template's armv7 (32-bit) entry misstates the build to the App Store.
        UIRequiredDeviceCapabilities: ['arm64'],
        // Upside-down portrait is for iPads (prebuild gives them all four orientations, which
        // their multitasking needs); on an iPhone it only turns the app over by mistake.
        UISupportedInterfaceOrientations: [
          'UIInterfaceOrientationPortrait',
          'UIInterfaceOrientationLandscapeLeft',
          'UIInterfaceOrientationLandscapeRight',
        ],
        NSAppTransportSecurity: development
          ? { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }
          : { NSAllowsArbitraryLoads: false },
      },
    },
    android: {
      ...config.android,
      versionCode: buildNumber,
      // The session cookie is the only key to the user's ratings: a backup carries it to a
      // new phone (docs/decisions/backup-carries-the-session.md).
      allowBackup: true,
    },
  });
};

module.exports.buildNumberOf = buildNumberOf;
