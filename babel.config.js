module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Paper's own plugin rewrites `import { Button } from 'react-native-paper'` to the one
      // component's module; Metro does not drop unused exports, so without it every component
      // of the library ships in the bundle. A name the plugin does not map (`MD3LightTheme`)
      // pulls the whole index back in: the app imports the light theme as `DefaultTheme`.
      production: { plugins: ['react-native-paper/babel'] },
    },
  };
};
