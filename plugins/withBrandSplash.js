// Android splash screen from app.json: `["./plugins/withBrandSplash", { image, backgroundColor }]`.
// The image (drawn for 288 dp at xxxhdpi, 1152 px square) is centred on the background colour while
// the app starts; from Android 12 the system splash shows it on the same colour.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
} = require('expo/config-plugins');

const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * The colour fills the window, and gravity "center" keeps the bitmap at its own size instead of
 * stretching it.
 */
const layerList = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
  <item android:drawable="@color/splashscreen_background"/>
  <item>
    <bitmap android:gravity="center" android:src="@drawable/splashscreen_logo"/>
  </item>
</layer-list>
`;

/**
 * From API 31 a style in values-v31 replaces the one of the same name in values as a whole,
 * without merging, so windowBackground is repeated here.
 */
const stylesV31 = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <style name="Theme.App.SplashScreen" parent="AppTheme">
    <item name="android:windowBackground">@drawable/splashscreen</item>
    <item name="android:windowSplashScreenBackground">@color/splashscreen_background</item>
    <item name="android:windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>
  </style>
</resources>
`;

/**
 * The empty default lets a plugin listed without options reach the error below rather than fail
 * while destructuring.
 */
function withBrandSplash(config, { image, backgroundColor } = {}) {
  if (typeof image !== 'string' || typeof backgroundColor !== 'string')
    throw new Error('withBrandSplash needs an image and a backgroundColor');

  config = withAndroidColors(config, (config) => {
    // The layer list and the v31 style both refer to this colour by name, so the three must be
    // renamed together.
    config.modResults = AndroidConfig.Colors.assignColorValue(config.modResults, {
      name: 'splashscreen_background',
      value: backgroundColor,
    });
    return config;
  });

  config = withAndroidStyles(config, (config) => {
    config.modResults = AndroidConfig.Styles.assignStylesValue(config.modResults, {
      add: true,
      parent: { name: 'Theme.App.SplashScreen', parent: 'AppTheme' },
      name: 'android:windowBackground',
      value: '@drawable/splashscreen',
    });
    return config;
  });

  // The drawables and the values-v31 file are written straight to the Android project's res
  // folder, unlike the colour and style above, which change parsed resources.
  return withDangerousMod(config, [
    'android',
    (config) => {
      const res = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      // One image at the highest density; Android scales it down for the others.
      for (const density of densities) {
        // Clears the logo at all five densities first: one left in drawable-xhdpi would be
        // preferred to the new image on an xhdpi device. With force, a missing file is no error.
        fs.rmSync(path.join(res, `drawable-${density}`, 'splashscreen_logo.png'), { force: true });
      }
      fs.mkdirSync(path.join(res, 'drawable-xxxhdpi'), { recursive: true });
      fs.copyFileSync(
        path.resolve(config.modRequest.projectRoot, image),
        path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'),
      );
      fs.mkdirSync(path.join(res, 'drawable'), { recursive: true });
      fs.writeFileSync(path.join(res, 'drawable', 'splashscreen.xml'), layerList);
      fs.mkdirSync(path.join(res, 'values-v31'), { recursive: true });
      // Overwrites the whole file, so any other style kept in values-v31/styles.xml is lost when
      // this runs.
      fs.writeFileSync(path.join(res, 'values-v31', 'styles.xml'), stylesV31);
      return config;
    },
  ]);
}

module.exports = withBrandSplash;
