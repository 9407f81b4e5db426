// React Native's networking module and Expo's fetch both take their OkHttp client from
// OkHttpClientProvider. Its default client follows redirects (a 307 would send the sign-in body
// on to wherever `Location` points) and keeps a 10 MB disk cache (a cached session check could
// confirm a token the server has revoked). The factory has to be set before React Native starts.
const { withMainApplication } = require('expo/config-plugins');

const { mergeGenerated } = require('./generated_code');

const importBlock = 'import com.facebook.react.modules.network.OkHttpClientProvider';

const factoryBlock = `    // Every client that React Native's networking module and Expo's fetch take from
    // OkHttpClientProvider is built to follow no redirect and to keep no cache.
    // createClientBuilder() without a context adds no cache and keeps the React cookie-jar
    // container, which Expo's fetch requires.
    OkHttpClientProvider.setOkHttpClientFactory {
      OkHttpClientProvider.createClientBuilder()
        .cache(null)
        .followRedirects(false)
        .followSslRedirects(false)
        .build()
    }`;

function withOkHttpClientFactory(config) {
  return withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('with_velto_android: MainApplication is expected in Kotlin.');
    }
    let contents = config.modResults.contents;
    contents = mergeGenerated(contents, {
      tag: 'velto-okhttp-import',
      newSrc: importBlock,
      anchor: /^package /,
      offset: 1,
    });
    contents = mergeGenerated(contents, {
      tag: 'velto-okhttp-factory',
      newSrc: factoryBlock,
      anchor: /^\s*super\.onCreate\(\)\s*$/,
      offset: 1,
      comment: '    //',
    });
    config.modResults.contents = contents;
    return config;
  });
}

module.exports = { withOkHttpClientFactory };
