// Config plugin: release builds are signed with the upload key named by settings, never with the
// debug key, and refuse to build without that key or without a backend address.
// The settings are Gradle properties (~/.gradle/gradle.properties, -P) or environment variables:
//   LUMEIRA_UPLOAD_STORE_FILE, LUMEIRA_UPLOAD_STORE_PASSWORD, LUMEIRA_UPLOAD_KEY_ALIAS, LUMEIRA_UPLOAD_KEY_PASSWORD
const { withAppBuildGradle } = require('expo/config-plugins');

const MARKER = '// lumeira: release signing';

const SETTINGS = `${MARKER}
def lumeiraSetting = { String name ->
    def value = project.findProperty(name) ?: System.getenv(name)
    return value ? value.toString().trim() : null
}
def lumeiraSigningNames = ['LUMEIRA_UPLOAD_STORE_FILE', 'LUMEIRA_UPLOAD_STORE_PASSWORD', 'LUMEIRA_UPLOAD_KEY_ALIAS', 'LUMEIRA_UPLOAD_KEY_PASSWORD']
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') }
    if (!releasing) return
    def missing = lumeiraSigningNames.findAll { !lumeiraSetting(it) }
    if (!missing.isEmpty()) {
        throw new GradleException("Release build needs the upload key: set " + missing.join(', ') + " (Gradle property or environment variable).")
    }
    if (!System.getenv('EXPO_PUBLIC_API_BASE_URL')) {
        throw new GradleException("Release build needs EXPO_PUBLIC_API_BASE_URL, the backend address (https://.../api/v1).")
    }
}
`;

const RELEASE_SIGNING = `
        release {
            if (lumeiraSetting('LUMEIRA_UPLOAD_STORE_FILE')) {
                storeFile file(lumeiraSetting('LUMEIRA_UPLOAD_STORE_FILE'))
                storePassword lumeiraSetting('LUMEIRA_UPLOAD_STORE_PASSWORD')
                keyAlias lumeiraSetting('LUMEIRA_UPLOAD_KEY_ALIAS')
                keyPassword lumeiraSetting('LUMEIRA_UPLOAD_KEY_PASSWORD')
            }
        }`;

/** Rewrites the template's app/build.gradle; throws when its shape is not the one expected. */
function applyReleaseSigning(gradle) {
  if (gradle.includes(MARKER)) return gradle;
  let out = gradle.replace(/\nandroid\s*\{/, (m) => `\n${SETTINGS}${m}`);
  // The debug signing block closes with its own brace; the release block goes right after it.
  out = out.replace(/(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/, `$1${RELEASE_SIGNING}`);
  out = out.replace(
    /\n\s*\/\/ Caution! In production, you need to generate your own keystore file\.\n\s*\/\/ see .*\n/,
    '\n',
  );
  // Only the release build type switches keys; debug keeps the debug key.
  out = out.replace(
    /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/,
    '$1signingConfig signingConfigs.release',
  );
  const releaseType = out.match(/buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n\s{8}\}/);
  if (
    !out.includes(MARKER) ||
    !out.includes('release {\n            if (lumeiraSetting') ||
    !releaseType?.[1].includes('signingConfigs.release')
  ) {
    throw new Error('android_release: app/build.gradle does not have the expected signingConfigs/buildTypes blocks');
  }
  return out;
}

function withAndroidRelease(config) {
  return withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') throw new Error('android_release: expected a Groovy app/build.gradle');
    cfg.modResults.contents = applyReleaseSigning(cfg.modResults.contents);
    return cfg;
  });
}

module.exports = withAndroidRelease;
module.exports.applyReleaseSigning = applyReleaseSigning;
