// Adds what app.json cannot express: <queries> for the video app (Android 11+
// package visibility) and a maxSdkVersion on the legacy storage permission.
const { withAndroidManifest } = require('expo/config-plugins');

const VIDEO_APP_PACKAGE = 'com.google.android.youtube';

function withAndroidManifestExtras(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;

    // Assigned whole rather than appended, so a repeated run leaves one copy; any queries already
    // in the manifest are replaced.
    manifest.queries = [
      {
        package: [{ $: { 'android:name': VIDEO_APP_PACKAGE } }],
        intent: [
          {
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            data: [{ $: { 'android:scheme': 'youtube' } }],
          },
          {
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            data: [{ $: { 'android:scheme': 'https' } }],
          },
        ],
      },
    ];

    // The cap applies only to a permission that is already declared; nothing is added when it is
    // absent.
    const permissions = manifest['uses-permission'] ?? [];
    for (const p of permissions) {
      if (p.$['android:name'] === 'android.permission.READ_EXTERNAL_STORAGE') {
        // A string, as XML attribute values are. With 32, Android 13 (API 33) and later do not
        // grant the permission.
        p.$['android:maxSdkVersion'] = '32';
      }
    }
    manifest['uses-permission'] = permissions;
    return cfg;
  });
}

module.exports = withAndroidManifestExtras;
