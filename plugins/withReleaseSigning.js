// Release signing for the generated Android project: the release build type is signed with the
// library's own upload key, never the template's debug key. Gradle reads the key at build time from
// the environment (TOLVU_UPLOAD_STORE_FILE, TOLVU_UPLOAD_STORE_PASSWORD, TOLVU_UPLOAD_KEY_ALIAS,
// TOLVU_UPLOAD_KEY_PASSWORD) or from a keystore properties file (storeFile, storePassword, keyAlias,
// keyPassword), by default keystore.properties beside package.json, kept out of git; another file
// with TOLVU_KEYSTORE_PROPERTIES. A relative storeFile is taken from the properties file's folder.
// Without a key a release task stops with a message; on the build service (EAS_BUILD), which signs
// with the credentials it keeps, the check stands aside.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// Release signing (plugins/withReleaseSigning.js)';

const loader = `${MARK}
def tolvuSigningFile = new File(System.getenv('TOLVU_KEYSTORE_PROPERTIES') ?: "\${rootDir}/../keystore.properties")
def tolvuSigningProperties = new Properties()
if (tolvuSigningFile.isFile()) tolvuSigningFile.withInputStream { tolvuSigningProperties.load(it) }
def tolvuSigning = { String property, String variable ->
    def value = System.getenv(variable) ?: tolvuSigningProperties.getProperty(property)
    return value?.trim() ? value.trim() : null
}
def tolvuStorePath = tolvuSigning('storeFile', 'TOLVU_UPLOAD_STORE_FILE')
def tolvuStoreFile = tolvuStorePath == null ? null :
    (new File(tolvuStorePath).isAbsolute() ? new File(tolvuStorePath) : new File(tolvuSigningFile.absoluteFile.parentFile, tolvuStorePath))
def tolvuReleaseSigningReady = tolvuStoreFile != null &&
    tolvuSigning('storePassword', 'TOLVU_UPLOAD_STORE_PASSWORD') != null &&
    tolvuSigning('keyAlias', 'TOLVU_UPLOAD_KEY_ALIAS') != null &&
    tolvuSigning('keyPassword', 'TOLVU_UPLOAD_KEY_PASSWORD') != null

`;

const releaseConfig = `
        release {
            if (tolvuReleaseSigningReady) {
                storeFile tolvuStoreFile
                storePassword tolvuSigning('storePassword', 'TOLVU_UPLOAD_STORE_PASSWORD')
                keyAlias tolvuSigning('keyAlias', 'TOLVU_UPLOAD_KEY_ALIAS')
                keyPassword tolvuSigning('keyPassword', 'TOLVU_UPLOAD_KEY_PASSWORD')
            }
        }`;

const guard = `

${MARK}: a release is never built without the upload key.
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { task ->
        task.project == project && task.name ==~ /(assemble|bundle|package|sign).*Release.*/
    }
    if (release && !tolvuReleaseSigningReady && System.getenv('EAS_BUILD') != 'true')
        throw new GradleException('No release signing key: set TOLVU_UPLOAD_STORE_FILE, TOLVU_UPLOAD_STORE_PASSWORD, ' +
            'TOLVU_UPLOAD_KEY_ALIAS and TOLVU_UPLOAD_KEY_PASSWORD, or write them to keystore.properties ' +
            '(see README, "Building for Android").')
}
`;

/** The build.gradle text with the release signing in place; throws when the template is not the expected one. */
function signReleases(gradle) {
  if (gradle.includes(MARK)) return gradle;
  const androidBlock = gradle.search(/^android \{/m);
  if (androidBlock === -1) throw new Error('withReleaseSigning: build.gradle has no android block');
  let text = gradle.slice(0, androidBlock) + loader + gradle.slice(androidBlock);

  const debugConfig = /(signingConfigs \{\s*debug \{[^}]*\})/;
  if (!debugConfig.test(text))
    throw new Error('withReleaseSigning: build.gradle has no debug signing config');
  text = text.replace(debugConfig, `$1${releaseConfig}`);

  const buildTypes = text.indexOf('buildTypes {');
  const release = buildTypes === -1 ? -1 : text.indexOf('release {', buildTypes);
  const debugSigned = release === -1 ? -1 : text.indexOf('signingConfig signingConfigs.debug', release);
  if (debugSigned === -1) throw new Error('withReleaseSigning: the release build type has no signing line');
  const end = debugSigned + 'signingConfig signingConfigs.debug'.length;
  text = `${text.slice(0, debugSigned)}signingConfig signingConfigs.release${text.slice(end)}`;
  return text + guard;
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy')
      throw new Error('withReleaseSigning: build.gradle is not Groovy');
    config.modResults.contents = signReleases(config.modResults.contents);
    return config;
  });
}

module.exports = withReleaseSigning;
module.exports.signReleases = signReleases;
